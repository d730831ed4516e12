/* global window, document, fetch, btoa, crypto, setInterval, URL */
// The sample title's player: keeps its state document and posts xAPI statements at the end point that
// trackingConfig.js names, counts the time the page is shown, and sends the close signal when done.
(function () {
  'use strict';

  const config = window.TrackingConfig;
  const title = window.TitleInfo;
  const verbRoot = 'http://adlnet.gov/expapi/verbs/';
  const scores = { pass: 85, fail: 40 };

  const view = (id) => document.getElementById(id);
  const buttons = ['complete', 'pass', 'fail', 'close'].map(view);

  view('name').textContent = title.name;
  view('version').textContent = title.version;
  view('notes').textContent = title.notes;
  document.title = title.name;
  document.documentElement.style.setProperty('--accent', title.accent);

  let state = {};
  // Null while the clock is stopped; otherwise the moment the current stretch began, whose length
  // is not yet in state.totaltime.
  let clockStartedAt = null;
  // Stays false until launch has read the stored document; until then writeState and sendStatement
  // return without a request.
  let tracking = false;
  let closed = false;
  let queue = Promise.resolve();

  function say(text) {
    view('message').textContent = text;
  }

  if (!config) {
    say('No tracking configuration: progress is not recorded.');
    buttons.forEach((button) => (button.disabled = true));
    return;
  }

  const endPoint = config.TinCanEndPoint.replace(/\/?$/, '/');
  const actor = { objectType: 'Agent', name: config.TinCanUserName, mbox: config.TinCanUserMail };
  const stateAddress =
    endPoint +
    'activities/state?activityId=' +
    encodeURIComponent(title.activityId) +
    '&agent=' +
    encodeURIComponent(JSON.stringify(actor)) +
    '&stateId=' +
    encodeURIComponent(config.TinCanStateId);
  view('learner').textContent = config.TinCanUserName;

  function headers() {
    const list = { 'Content-Type': 'application/json', 'X-Experience-API-Version': '1.0.3' };
    if (config.TinCanAuthUser || config.TinCanPassword) {
      list.Authorization = 'Basic ' + btoa(config.TinCanAuthUser + ':' + config.TinCanPassword);
    }
    return list;
  }

  async function request(address, method, body) {
    const answer = await fetch(address, { method: method, headers: headers(), body: body });
    // A 404 is let through because readState takes it to mean that no document is stored yet;
    // other failing statuses throw and end up in the caller's catch.
    if (!answer.ok && answer.status !== 404) throw new Error(method + ' ' + address + ': ' + answer.status);
    return answer;
  }

  /** Requests go out one after another, in the order the learner caused them. */
  function enqueue(task) {
    // The catch is part of the stored promise, so a failed task shows its message and the tasks
    // queued after it still run.
    queue = queue.then(task).catch((error) => say('Tracking failed: ' + error.message));
    return queue;
  }

  // Adds the running stretch to the stored total without changing either: 60000 stored and 5000
  // running give 65000. A missing or non-numeric stored total counts as 0.
  function totalTime() {
    const running = clockStartedAt === null ? 0 : Date.now() - clockStartedAt;
    return (Number(state.totaltime) || 0) + running;
  }

  function startClock() {
    // Both launch and pageshow call this; the null check keeps the earlier start, so a second call
    // loses no time.
    if (clockStartedAt === null && !closed) clockStartedAt = Date.now();
  }

  function stopClock() {
    // The total has to be taken before the clock is cleared, or the running stretch would count as
    // 0.
    state.totaltime = totalTime();
    clockStartedAt = null;
  }

  async function readState() {
    const answer = await request(stateAddress, 'GET');
    if (answer.status === 404) return {};
    const text = await answer.text();
    const doc = text ? JSON.parse(text) : {};
    // JSON that is null, an array or a bare value is replaced by an empty object, since the
    // callers set members on the result.
    return doc && typeof doc === 'object' && !Array.isArray(doc) ? doc : {};
  }

  /** Writes the whole document: keys this page does not know travel unchanged. */
  async function writeState() {
    if (!tracking) return;
    state.timeStamp = Date.now();
    // The total goes into a copy because the clock may still be running: stored in state, the same
    // stretch would be added again by the next totalTime.
    const doc = Object.assign({}, state, { totaltime: totalTime() });
    await request(stateAddress, 'PUT', JSON.stringify(doc));
  }

  async function sendStatement(verb, result) {
    if (!tracking) return;
    const statement = {
      actor: actor,
      verb: { id: verbRoot + verb, display: { 'en-US': verb } },
      object: { id: title.activityId, objectType: 'Activity', definition: { name: { 'en-US': title.name } } },
      timestamp: new Date().toISOString(),
    };
    // Outside a secure context there is no randomUUID; the store then assigns the id.
    if (typeof crypto.randomUUID === 'function') statement.id = crypto.randomUUID();
    if (result) statement.result = result;
    await request(endPoint + 'statements', 'POST', JSON.stringify(statement));
  }

  function render() {
    view('status').textContent = state.status || '-';
    view('time').textContent = Math.floor(totalTime() / 1000) + ' s';
    view('attempts').textContent = String(state.attemps || 0);
    view('score').textContent = String(state.score || 0);
  }

  async function launch() {
    try {
      state = await readState();
    } catch (error) {
      // Without the stored state a write would overwrite the learner's progress.
      say('Tracking unavailable: ' + error.message);
      return;
    }
    tracking = true;
    state.attemps = (Number(state.attemps) || 0) + 1;
    // Only a missing or "N" status becomes "I"; a stored "C", "P" or "F" survives a new launch.
    if (!state.status || state.status === 'N') state.status = 'I';
    if (state.score === undefined) state.score = 0;
    state.lastAccess = Date.now();
    startClock();
    await writeState();
    await sendStatement('attempted');
  }

  // Changes and shows the state at once, while the requests wait their turn in the queue. Without
  // a score, as for "complete", the earlier score stays.
  function finish(status, verb, result, score) {
    if (closed) return;
    state.status = status;
    if (score !== undefined) state.score = score;
    render();
    enqueue(async () => {
      await writeState();
      await sendStatement(verb, result);
    });
  }

  // Builds the xAPI result on a scale of 0 to 100: a raw 85 is sent as scaled 0.85, a raw 40 as
  // 0.4.
  function scored(score, success) {
    return {
      score: { scaled: score / 100, raw: score, min: 0, max: 100 },
      success: success,
      completion: true,
    };
  }

  function close() {
    if (closed) return;
    stopClock();
    // From here on finish, startClock and the pagehide handler do nothing, so the total just taken
    // is final.
    closed = true;
    buttons.forEach((button) => (button.disabled = true));
    enqueue(async () => {
      await writeState();
      await fetch(new URL(endPoint).origin + '/close', { method: 'POST' });
      say('Closed.');
    });
  }

  view('complete').addEventListener('click', () => finish('C', 'completed', { completion: true }));
  view('pass').addEventListener('click', () => finish('P', 'passed', scored(scores.pass, true), scores.pass));
  view('fail').addEventListener('click', () =>
    finish('F', 'failed', scored(scores.fail, false), scores.fail),
  );
  view('close').addEventListener('click', close);

  // The device host sends these when the app goes to the background and comes back.
  window.addEventListener('pagehide', () => {
    if (closed || clockStartedAt === null) return;
    stopClock();
    enqueue(writeState);
  });
  window.addEventListener('pageshow', () => {
    state.lastAccess = Date.now();
    startClock();
  });

  // Queued before any click can be handled, so that launch is the first task and later ones find
  // its outcome in tracking.
  enqueue(launch);
  // The shown time grows without any event while the clock runs, so it is redrawn twice a second.
  setInterval(render, 500);
  render();
})();
