/* The agent of the in-app browser's chrome page. The host serves it wrapped in a function that
 * receives `agentConfig` (the title page's address and the agent socket's address). It shows the
 * page in a full-size frame and runs each script the host sends in that page once the page has
 * loaded, answering the script's value or its error. */
/* global document, location, WebSocket */
/* global agentConfig */
'use strict';

var frame = document.createElement('iframe');
var socket = new WebSocket(
  (location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + agentConfig.agentPath,
);
var queue = [];
var loaded = false;

function reply(answer) {
  var text;
  try {
    text = JSON.stringify(answer);
  } catch {
    text = JSON.stringify({ id: answer.id, value: null });
  }
  socket.send(text);
}

function flush() {
  if (!loaded || socket.readyState !== WebSocket.OPEN) return;
  queue.splice(0).forEach(function (script) {
    try {
      var value = frame.contentWindow.eval(script.code);
      reply({ id: script.id, value: value === undefined ? null : value });
    } catch (error) {
      reply({ id: script.id, error: String((error && error.message) || error) });
    }
  });
}

frame.addEventListener('load', function () {
  loaded = true;
  flush();
});
socket.onopen = flush;
socket.onmessage = function (event) {
  queue.push(JSON.parse(event.data));
  flush();
};
frame.src = agentConfig.pageAddress;
document.body.appendChild(frame);
