/* The bridge script of the device host, loaded by the page as "cordova.js". The host serves it
 * wrapped in a function that receives the host's configuration as `deviceHostConfig`.
 * It carries plug-in calls to the host over a WebSocket, fires "deviceready" on the document once
 * the bridge is connected (also for handlers added later), dispatches the life-cycle events the
 * host sends, runs the host's calls into the app and forwards the page's console lines to the
 * device log. */
/* global window, document, navigator, location, console, setTimeout, Event, WebSocket */
/* global deviceHostConfig */
'use strict';

var config = deviceHostConfig;
// The host takes the bridge only from the page launched with its secret, given in the page's address.
var launch = new RegExp('[?&]' + config.launchParameter + '=([^&#]*)').exec(location.search || '');
var socket = new WebSocket(
  (location.protocol === 'https:' ? 'wss://' : 'ws://') +
    location.host +
    config.bridgePath +
    '?' +
    config.launchParameter +
    '=' +
    (launch ? launch[1] : ''),
);
var pending = {};
var nextId = 1;
var outbox = [];
var connected = false;
var closed = false;
var ready = false;
var connectionType = config.connectionType;
var nativeHandlers = {};
var moduleFactories = {};
var moduleExports = {};

function send(message) {
  var text = JSON.stringify(message);
  if (connected) socket.send(text);
  else outbox.push(text);
}

function call(fn, value) {
  if (typeof fn === 'function') fn(value);
}

var CLOSED_ERROR = 'the bridge to the device closed';

function exec(service, action, args, ok, err, progress) {
  if (closed) {
    // Nothing can carry the call any more: it fails, as calls under way did when the bridge closed.
    setTimeout(function () {
      call(err, CLOSED_ERROR);
    }, 0);
    return;
  }
  var id = nextId++;
  pending[id] = { ok: ok, err: err, progress: progress };
  send({ t: 'exec', id: id, service: service, action: action, args: args || [] });
}

function settle(id, outcome, value) {
  var callbacks = pending[id];
  if (!callbacks) return;
  delete pending[id];
  call(callbacks[outcome], value);
}

function runNativeCall(message) {
  var handler = nativeHandlers[message.name];
  if (typeof handler !== 'function') {
    send({ t: 'ack', id: message.id, error: 'no handler for ' + message.name });
    return;
  }
  var failed = function (error) {
    send({ t: 'ack', id: message.id, error: String((error && error.message) || error) });
  };
  try {
    // A handler that answers a promise is done when the promise settles.
    Promise.resolve(handler.apply(null, message.args || [])).then(function () {
      send({ t: 'ack', id: message.id });
    }, failed);
  } catch (error) {
    failed(error);
  }
}

function dispatch(name) {
  document.dispatchEvent(new Event(name));
}

socket.onopen = function () {
  connected = true;
  outbox.splice(0).forEach(function (text) {
    socket.send(text);
  });
  ready = true;
  dispatch('deviceready');
};

socket.onmessage = function (event) {
  var message = JSON.parse(event.data);
  if (message.t === 'ok' || message.t === 'err') settle(message.id, message.t, message.value);
  else if (message.t === 'progress') call(pending[message.id] && pending[message.id].progress, message.value);
  else if (message.t === 'event') dispatch(message.name);
  else if (message.t === 'call') runNativeCall(message);
  else if (message.t === 'connection') connectionType = message.type;
};

socket.onclose = function () {
  connected = false;
  closed = true;
  outbox.length = 0;
  Object.keys(pending).forEach(function (id) {
    settle(id, 'err', CLOSED_ERROR);
  });
};

// "deviceready" stays fired: a handler added after it runs on the next turn.
var addListener = document.addEventListener;
document.addEventListener = function (type, listener, options) {
  addListener.call(document, type, listener, options);
  if (type === 'deviceready' && ready) {
    setTimeout(function () {
      if (typeof listener === 'function') listener.call(document, new Event('deviceready'));
      else if (listener && typeof listener.handleEvent === 'function')
        listener.handleEvent(new Event('deviceready'));
    }, 0);
  }
};

// The page leaving the screen pauses the app and coming back resumes it, as on a phone.
document.addEventListener('visibilitychange', function () {
  if (ready) dispatch(document.visibilityState === 'hidden' ? 'pause' : 'resume');
});

['log', 'info', 'warn', 'error', 'debug'].forEach(function (level) {
  var original = console[level];
  console[level] = function () {
    var parts = Array.prototype.map.call(arguments, function (part) {
      if (typeof part === 'string') return part;
      try {
        return JSON.stringify(part);
      } catch {
        return String(part);
      }
    });
    send({ t: 'log', level: level, text: parts.join(' ') });
    return original.apply(console, arguments);
  };
});

navigator.app = {
  exitApp: function () {
    exec('App', 'exitApp', []);
  },
};

window.cordova = {
  platformId: config.platformId,
  version: config.device.cordova,
  device: config.device,
  localFilePrefix: config.dataPath,
  connectionType: function () {
    return connectionType;
  },
  exec: exec,
  onNativeCall: function (name, handler) {
    nativeHandlers[name] = handler;
  },
  define: function (id, factory) {
    moduleFactories[id] = factory;
  },
  require: function (id) {
    if (!(id in moduleExports)) {
      if (typeof moduleFactories[id] !== 'function') throw new Error('module not defined: ' + id);
      moduleExports[id] = moduleFactories[id]();
    }
    return moduleExports[id];
  },
};
