// 接星星: move the basket, catch the stars, avoid the rocks. One round lasts 45 seconds.
(() => {
  const ROUND = 45;
  const canvas = document.getElementById('stage');
  const g = canvas.getContext('2d');
  const scoreEl = document.getElementById('score');
  const timeEl = document.getElementById('time');
  const panel = document.getElementById('panel');
  const message = document.getElementById('message');
  const start = document.getElementById('start');

  let w = 0;
  let h = 0;
  let basket = { x: 0, w: 90 };
  let items = [];
  let score = 0;
  let left = ROUND;
  let running = false;
  let last = 0;
  let spawn = 0;

  function resize() {
    const ratio = window.devicePixelRatio || 1;
    w = window.innerWidth;
    h = window.innerHeight;
    canvas.width = Math.round(w * ratio);
    canvas.height = Math.round(h * ratio);
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    basket.w = Math.max(70, Math.min(120, w / 4));
    // Keeps the basket where it was, moved only as far as needed to fit the new width; a result of
    // 0 or NaN falls back to the middle.
    basket.x = Math.min(Math.max(basket.x, basket.w / 2), w - basket.w / 2) || w / 2;
    draw();
  }

  // Ten points 36 degrees apart, starting at the top and alternating between the full radius and
  // 0.45 of it, make the five-pointed star.
  function drawStar(x, y, r, color) {
    g.beginPath();
    for (let i = 0; i < 10; i++) {
      const rad = i % 2 === 0 ? r : r * 0.45;
      const a = -Math.PI / 2 + (i * Math.PI) / 5;
      g.lineTo(x + rad * Math.cos(a), y + rad * Math.sin(a));
    }
    g.closePath();
    g.fillStyle = color;
    g.fill();
  }

  function draw() {
    g.clearRect(0, 0, w, h);
    for (const it of items) {
      if (it.kind === 'rock') {
        g.beginPath();
        g.arc(it.x, it.y, it.r, 0, Math.PI * 2);
        g.fillStyle = '#8d6e63';
        g.fill();
      } else {
        // The hue follows the height, so a rainbow star changes colour as it falls: y = 60 gives
        // 120, y = 200 gives 400 % 360 = 40.
        const color = it.kind === 'rainbow' ? `hsl(${(it.y * 2) % 360}, 90%, 65%)` : '#ffd54f';
        drawStar(it.x, it.y, it.r, color);
      }
    }
    const y = h - 70;
    g.fillStyle = '#a1887f';
    g.beginPath();
    g.moveTo(basket.x - basket.w / 2, y);
    g.lineTo(basket.x + basket.w / 2, y);
    g.lineTo(basket.x + basket.w / 2 - 12, y + 40);
    g.lineTo(basket.x - basket.w / 2 + 12, y + 40);
    g.closePath();
    g.fill();
    g.fillStyle = '#6d4c41';
    g.fillRect(basket.x - basket.w / 2 - 4, y - 6, basket.w + 8, 8);
  }

  function addItem() {
    const roll = Math.random();
    // One roll decides the kind: 12% rocks, 10% rainbow stars and 78% gold ones.
    const kind = roll < 0.12 ? 'rock' : roll < 0.22 ? 'rainbow' : 'gold';
    items.push({
      kind,
      x: 20 + Math.random() * (w - 40),
      y: 60,
      r: kind === 'rock' ? 16 : 14,
      v: 120 + Math.random() * 140,
    });
  }

  function tick(t) {
    if (!running) return;
    // A stalled frame or hidden tab takes at most 0.05 s off the round and moves items at most 13
    // px (260 px/s * 0.05), too little to jump over the catch zone.
    const dt = Math.min(0.05, (t - last) / 1000);
    last = t;
    left -= dt;
    spawn -= dt;
    // begin() sets spawn to 0, so the first item appears on the first frame; later ones follow
    // after 0.35 to 0.75 s.
    if (spawn <= 0) {
      addItem();
      spawn = 0.35 + Math.random() * 0.4;
    }
    // The upper edge of the basket's rim as draw() paints it (h - 70 - 6); the two must change
    // together.
    const top = h - 76;
    // The filter also moves and scores the items. A caught item is removed at once, so it counts
    // only once, and a missed one goes when it is wholly below the screen.
    items = items.filter((it) => {
      it.y += it.v * dt;
      if (it.y + it.r >= top && it.y - it.r <= top + 20 && Math.abs(it.x - basket.x) < basket.w / 2) {
        // The score never drops below zero: a rock caught at 10 points leaves 0, not -10.
        score = Math.max(0, score + (it.kind === 'rock' ? -20 : it.kind === 'rainbow' ? 30 : 10));
        return false;
      }
      return it.y - it.r < h;
    });
    scoreEl.textContent = String(score);
    // Rounding up shows 1 during the last second and 0 only when the time is up.
    timeEl.textContent = String(Math.max(0, Math.ceil(left)));
    draw();
    // Checked after the drawing, so the last catch and a time of 0 are on screen when the panel
    // opens.
    if (left <= 0) return finish();
    requestAnimationFrame(tick);
  }

  function begin() {
    items = [];
    score = 0;
    left = ROUND;
    spawn = 0;
    running = true;
    panel.hidden = true;
    last = performance.now();
    requestAnimationFrame(tick);
  }

  function finish() {
    running = false;
    message.textContent = `${window.VendeloGame.nickname}，本局得分 ${score}！`;
    start.textContent = '再来一局';
    panel.hidden = false;
  }

  function follow(clientX) {
    basket.x = Math.min(Math.max(clientX, basket.w / 2), w - basket.w / 2);
    if (!running) draw();
  }

  canvas.addEventListener('pointerdown', (e) => follow(e.clientX));
  canvas.addEventListener('pointermove', (e) => follow(e.clientX));
  window.addEventListener('keydown', (e) => {
    if (e.key === 'ArrowLeft') follow(basket.x - 30);
    if (e.key === 'ArrowRight') follow(basket.x + 30);
  });
  start.addEventListener('click', begin);
  window.addEventListener('resize', resize);
  // Centred before resize(), which keeps the present position: from x = 0 it would put the basket
  // at the left edge.
  basket = { x: window.innerWidth / 2, w: 90 };
  resize();
  window.VendeloGame.ready();
})();
