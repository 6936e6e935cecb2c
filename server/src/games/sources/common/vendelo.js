// Player identity and the app bridge, shared by every Vendelo game.
(() => {
  function readIdentity() {
    const parts = (navigator.userAgent || '').split('|||');
    if (parts.length < 3) return null;
    try {
      const data = JSON.parse(parts[1]);
      return data && data.name === 'mirel_app' ? data : null;
    } catch {
      return null;
    }
  }

  function call(name) {
    const bridge = window.vendelo;
    if (bridge && typeof bridge.callHandler === 'function') bridge.callHandler(name);
  }

  const identity = readIdentity();
  const player = identity?.user || {};
  const nickname = typeof player.nickname === 'string' && player.nickname !== '' ? player.nickname : '游客';

  window.VendeloGame = {
    identity,
    player,
    nickname,
    ready: () => call('loaded'),
    close: () => call('close'),
  };

  // Runs now (the script sits at the end of <body>) and again once the page is parsed, whichever finds the elements.
  let bound = false;
  function apply() {
    const shown = document.getElementById('player');
    if (shown) shown.textContent = nickname;
    const close = document.getElementById('close');
    if (close && !bound) {
      bound = true;
      close.addEventListener('click', () => call('close'));
    }
  }
  apply();
  document.addEventListener('DOMContentLoaded', apply);
})();
