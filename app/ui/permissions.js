// @ts-check
// The permission guide: what the system must still allow before partners can see or control
// this computer. Its texts come translated in the state's guide record; everything from the
// record is set as text.
(function () {
  'use strict';

  /** @typedef {import('./public-state.js').PublicState} PublicState */

  const bridge = window.znt;
  const T = window.T;

  /** @type {PublicState | null} */
  let state = null;
  let rechecking = false;


  const { $, el } = window.ZNTDom;

  /** @param {unknown} value */
  const text = (value) => (typeof value === 'string' ? value : '');

  function draw() {
    if (!state) return;
    document.documentElement.setAttribute('data-theme', state.settings.theme === 'dark' ? 'dark' : 'light');
    const guide = state.perm;
    const items = $('guideItems');
    items.replaceChildren();
    if (!guide) {
      $('guideTitle').textContent = T('Nothing to allow');
      $('guideIntro').textContent = T('This system needs no extra permission for remote control.');
      $('guideAllOk').hidden = true;
      $('guideFoot').textContent = '';
      $('guideRecheck').hidden = true;
      return;
    }
    const mac = guide.system === 'mac';
    document.title = `${text(state.appName) || 'Zintaro'} - ${text(guide.title)}`;
    $('guideTitle').textContent = text(guide.title);
    $('guideIntro').textContent = text(guide.intro);
    $('guideFoot').textContent = text(guide.foot);
    $('guideAllOk').hidden = guide.ok !== true;
    $('guideRecheck').hidden = !mac;
    const list = Array.isArray(guide.items) ? guide.items : [];
    list.forEach((item, i) => {
      if (!item || typeof item !== 'object') return;
      const ok = item.ok === true;
      const card = el('div', `card guide-card${ok ? ' muted-card' : ''}`);
      card.setAttribute('data-item', text(item.id));
      const body = el('div', 'body');
      const top = el('div', 'top');
      const what = el('div');
      what.append(el('strong', 'name', text(item.name)), el('div', 'muted why', text(item.why)));
      const badge = el('span', `state-badge ${ok ? 'green' : 'amber'}`, mac ? (ok ? T('Allowed') : T('Not allowed yet')) : ok ? T('Works') : T('Not possible'));
      top.append(what, badge);
      body.append(top);
      const steps = Array.isArray(item.steps) ? item.steps : [];
      if (steps.length > 0) {
        const ol = el('ol');
        for (const step of steps) ol.append(el('li', '', text(step)));
        body.append(ol);
      }
      if (text(item.button) && !ok) {
        const button = el('button', 'primary', text(item.button));
        button.addEventListener('click', () => {
          try {
            Promise.resolve(bridge.permGuide(text(item.id))).catch(() => {});
          } catch (err) {
            // the bridge is gone with the page
          }
        });
        body.append(button);
      }
      card.append(el('div', 'num', String(i + 1)), body);
      items.append(card);
    });
  }

  /** @param {PublicState} next */
  function takeState(next) {
    if (!next || typeof next !== 'object') return;
    state = next;
    draw();
  }

  /** Asks the main process to look again, then draws the state as it sees it now. */
  async function recheck() {
    if (rechecking) return;
    rechecking = true;
    const button = $('guideRecheck');
    button.disabled = true;
    try {
      await bridge.permGuide('recheck');
      takeState(await bridge.getState());
    } catch (err) {
      // no answer: the guide stays as it was drawn
    } finally {
      rechecking = false;
      button.disabled = false;
    }
  }

  $('guideRecheck').addEventListener('click', () => void recheck());
  $('guideClose').addEventListener('click', () => {
    try {
      bridge.closeWindow();
    } catch (err) {
      // the bridge is gone with the page
    }
  });
  // Coming back from the system's settings: look again without a click.
  window.addEventListener('focus', () => void recheck());

  if (bridge) {
    bridge.onState(takeState);
    Promise.resolve()
      .then(() => bridge.getState())
      .then((first) => {
        if (!state) takeState(first);
      })
      .catch(() => {});
  }
})();
