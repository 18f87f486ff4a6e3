// @ts-check
// A plain window page: its title and the state the main process pushes, drawn whole at
// every push. The real pages of each window replace it.
/** @type {any} */
const bridge = /** @type {any} */ (window).znt;
const out = document.getElementById('state');
const heading = document.getElementById('title');

/** @param {any} state */
function draw(state) {
  if (heading) heading.textContent = document.title;
  if (!out || !state) return;
  const shown = {
    id: state.id,
    online: state.host && state.host.online,
    password: state.pw && state.pw.random,
    sessions: state.host ? state.host.sessions.length : 0,
    lang: state.lang,
    version: state.version,
  };
  out.textContent = JSON.stringify(shown, null, 2);
  /** @type {any} */ (window).lastState = state;
}

if (bridge) {
  bridge.onState(draw);
  bridge.getState().then(draw, () => {});
}
draw(null);
