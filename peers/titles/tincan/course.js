/* global window, document, fetch, URL, TinCan */
// A title as authoring tools build them on TinCanJS: a text bookmark, notes at an address long enough
// for TinCanJS to send them in the alternate request syntax, and the platform's state document, kept
// as JSON text in a string value (TinCanJS sends it as application/octet-stream), read at launch
// and saved, synchronously, when the page is hidden.
(function () {
  'use strict';

  var config = window.TrackingConfig;
  var lrs = new TinCan.LRS({
    endpoint: config.TinCanEndPoint,
    username: config.TinCanAuthUser,
    password: config.TinCanPassword,
    allowFail: false,
    version: '1.0.2',
  });
  var agent = new TinCan.Agent({ mbox: config.TinCanUserMail, name: config.TinCanUserName });
  var activity = new TinCan.Activity({ id: window.TitleInfo.activityId });
  var NOTES = 'notes-' + new Array(2100).join('n');
  var page = 1;
  var state = {};

  function view(id) {
    return document.getElementById(id);
  }

  function describe(contents) {
    return typeof contents + ': ' + (typeof contents === 'string' ? contents : JSON.stringify(contents));
  }

  function address(extra) {
    return Object.assign({ agent: agent, activity: activity }, extra);
  }

  function read() {
    var shown = { bookmark: 'bookmark', notes: NOTES, status: config.TinCanStateId };
    Object.keys(shown).forEach(function (id) {
      lrs.retrieveState(
        shown[id],
        address({
          callback: function (err, found) {
            if (err !== null) view(id).textContent = 'failed';
            else if (!found) view(id).textContent = 'none';
            else if (id === 'status') {
              state = JSON.parse(found.contents);
              view(id).textContent = String(state.status);
            } else view(id).textContent = describe(found.contents);
          },
        }),
      );
    });
  }

  /** Saves synchronously, as titles do when their page goes away: the requests end before the handler. */
  function save() {
    state.status = state.status || 'I';
    state.timeStamp = Date.now();
    var documents = [
      ['bookmark', 'page-' + page, 'text/plain'],
      [NOTES, 'notes of page ' + page, 'text/plain'],
      [config.TinCanStateId, JSON.stringify(state)],
    ];
    var saved = documents.map(function (doc) {
      var sent = lrs.saveState(doc[0], doc[1], address(doc[2] ? { contentType: doc[2] } : {}));
      return sent.err === null && sent.xhr.status === 204;
    });
    view('saved').textContent = saved.every(Boolean) ? 'saved page ' + page : 'not saved';
  }

  view('next').addEventListener('click', function () {
    page += 1;
    view('page').textContent = String(page);
  });
  view('read').addEventListener('click', read);
  view('close').addEventListener('click', function () {
    fetch(new URL(config.TinCanEndPoint).origin + '/close', { method: 'POST' });
  });
  window.addEventListener('pagehide', save);
  view('page').textContent = String(page);
  read();
})();
