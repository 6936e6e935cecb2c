// 打砖块: a landscape breakout. Drag the paddle; three lives; clear every brick to win.
(() => {
  const ROWS = 5;
  const COLS = 10;
  const COLORS = ['#ef5350', '#ffa726', '#ffee58', '#66bb6a', '#42a5f5'];
  const canvas = document.getElementById('stage');
  const g = canvas.getContext('2d');
  const scoreEl = document.getElementById('score');
  const livesEl = document.getElementById('lives');
  const panel = document.getElementById('panel');
  const message = document.getElementById('message');
  const start = document.getElementById('start');

  let w = 0;
  let h = 0;
  const paddle = { x: 0, w: 110, h: 14 };
  let ball = { x: 0, y: 0, vx: 0, vy: 0, r: 8 };
  let bricks = [];
  let score = 0;
  let lives = 3;
  let running = false;
  let served = false;
  let last = 0;

  // Builds a full wall of ROWS by COLS live bricks from the current w and h. The side margins take
  // 40 px and the nine gaps 54, so at w = 800 each brick is (800 - 40 - 54) / 10 = 70.6 px wide.
  function layout() {
    const top = 60;
    const gap = 6;
    const bw = (w - 40 - gap * (COLS - 1)) / COLS;
    const bh = Math.max(14, Math.min(24, h / 22));
    bricks = [];
    for (let r = 0; r < ROWS; r++) {
      for (let c = 0; c < COLS; c++) {
        bricks.push({ x: 20 + c * (bw + gap), y: top + r * (bh + gap), w: bw, h: bh, row: r, alive: true });
      }
    }
  }

  // The order matters: layout() and resetBall() read w, h and paddle.x, so those are set first,
  // and draw() comes last.
  function resize() {
    const ratio = window.devicePixelRatio || 1;
    w = window.innerWidth;
    h = window.innerHeight;
    canvas.width = Math.round(w * ratio);
    canvas.height = Math.round(h * ratio);
    // Setting the canvas size clears the context's transform, so the scale is applied after it.
    // With a ratio of 2, an 800 px wide window gets 1600 canvas pixels while all game code keeps
    // working in CSS pixels.
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    paddle.w = Math.max(80, w / 7);
    paddle.x = w / 2;
    layout();
    resetBall();
    draw();
  }

  // The ball's lower edge rests at h - 48, 8 px above the paddle's top at h - 40, with no velocity
  // until serve().
  function resetBall() {
    served = false;
    ball = { x: paddle.x, y: h - 48 - ball.r, vx: 0, vy: 0, r: 8 };
  }

  function serve() {
    if (served || !running) return;
    served = true;
    // Pixels per second: an 800 by 600 window gives 480, and the floor of 280 applies once the
    // shorter side is under 350.
    const speed = Math.max(280, Math.min(w, h) * 0.8);
    // y grows downwards, so -PI/2 points straight up; the random part turns it by up to 0.4
    // radians to either side.
    const angle = -Math.PI / 2 + (Math.random() - 0.5) * 0.8;
    ball.vx = speed * Math.cos(angle);
    ball.vy = speed * Math.sin(angle);
  }

  function draw() {
    g.clearRect(0, 0, w, h);
    for (const b of bricks) {
      if (!b.alive) continue;
      g.fillStyle = COLORS[b.row % COLORS.length];
      g.fillRect(b.x, b.y, b.w, b.h);
    }
    g.fillStyle = '#42a5f5';
    g.fillRect(paddle.x - paddle.w / 2, h - 40, paddle.w, paddle.h);
    g.beginPath();
    g.arc(ball.x, ball.y, ball.r, 0, Math.PI * 2);
    g.fillStyle = '#eceff1';
    g.fill();
  }

  function tick(t) {
    if (!running) return;
    // Capping the step keeps the ball from leaping after a stalled frame or a hidden tab: at 480
    // px/s it moves at most 14.4 px at once.
    const dt = Math.min(0.03, (t - last) / 1000);
    last = t;
    if (!served) {
      ball.x = paddle.x;
    } else {
      ball.x += ball.vx * dt;
      ball.y += ball.vy * dt;
      if (ball.x < ball.r || ball.x > w - ball.r) {
        ball.vx = -ball.vx;
        // Putting the ball back inside the wall stops the next frame from flipping vx again and
        // trapping it there.
        ball.x = Math.min(Math.max(ball.x, ball.r), w - ball.r);
      }
      if (ball.y < 50 + ball.r) {
        // Taking the absolute value, not the opposite, sends the ball down even if it is still
        // above the line on the next frame.
        ball.vy = Math.abs(ball.vy);
      }
      const py = h - 40;
      // Only a falling ball can be hit, so one that has just bounced and still overlaps the paddle
      // is not hit twice.
      if (
        ball.vy > 0 &&
        ball.y + ball.r >= py &&
        ball.y + ball.r <= py + paddle.h + 10 &&
        Math.abs(ball.x - paddle.x) <= paddle.w / 2 + ball.r
      ) {
        // The hit runs from -1 at the left end to 1 at the right, slightly more at the ball's rim.
        // A centre hit goes straight up, an end hit leaves about 60 degrees from vertical, and
        // each hit adds 2% speed.
        const hit = (ball.x - paddle.x) / (paddle.w / 2);
        const speed = Math.hypot(ball.vx, ball.vy) * 1.02;
        const angle = -Math.PI / 2 + hit * 1.05;
        ball.vx = speed * Math.cos(angle);
        ball.vy = speed * Math.sin(angle);
      }
      for (const b of bricks) {
        if (!b.alive) continue;
        if (
          ball.x + ball.r > b.x &&
          ball.x - ball.r < b.x + b.w &&
          ball.y + ball.r > b.y &&
          ball.y - ball.r < b.y + b.h
        ) {
          b.alive = false;
          // Higher rows are worth more: row 0 gives 50 points, row 4 gives 10.
          score += 10 * (ROWS - b.row);
          // The shallower overlap shows which side was struck: 3 px across and 10 px down means
          // the ball came in from the side, so vx flips.
          const overlapX = Math.min(ball.x + ball.r - b.x, b.x + b.w - (ball.x - ball.r));
          const overlapY = Math.min(ball.y + ball.r - b.y, b.y + b.h - (ball.y - ball.r));
          if (overlapX < overlapY) ball.vx = -ball.vx;
          else ball.vy = -ball.vy;
          // One brick per frame: touching two at once could otherwise flip the same velocity twice
          // and send the ball straight on.
          break;
        }
      }
      if (ball.y - ball.r > h) {
        lives -= 1;
        if (lives <= 0) return finish(false);
        resetBall();
      }
      if (bricks.every((b) => !b.alive)) return finish(true);
    }
    scoreEl.textContent = String(score);
    livesEl.textContent = String(lives);
    draw();
    requestAnimationFrame(tick);
  }

  function begin() {
    score = 0;
    lives = 3;
    layout();
    resetBall();
    running = true;
    panel.hidden = true;
    last = performance.now();
    requestAnimationFrame(tick);
  }

  // Writes the score and lives itself, because tick() returns here before reaching its own
  // updates. That return also requests no further frame, which ends the loop.
  function finish(won) {
    running = false;
    scoreEl.textContent = String(score);
    livesEl.textContent = String(Math.max(0, lives));
    message.textContent = won
      ? `太棒了，${window.VendeloGame.nickname}！全部砖块已打碎，得分 ${score}。`
      : `游戏结束，${window.VendeloGame.nickname} 得分 ${score}。`;
    start.textContent = '再来一局';
    panel.hidden = false;
  }

  // Keeps the whole paddle on screen, since paddle.x is its centre. While a game runs tick() does
  // the drawing, so a redraw is needed only when it is stopped.
  function follow(clientX) {
    paddle.x = Math.min(Math.max(clientX, paddle.w / 2), w - paddle.w / 2);
    if (!running) draw();
  }

  canvas.addEventListener('pointerdown', (e) => {
    follow(e.clientX);
    serve();
  });
  canvas.addEventListener('pointermove', (e) => follow(e.clientX));
  window.addEventListener('keydown', (e) => {
    if (e.key === 'ArrowLeft') follow(paddle.x - 40);
    if (e.key === 'ArrowRight') follow(paddle.x + 40);
    if (e.key === ' ') serve();
  });
  start.addEventListener('click', begin);
  window.addEventListener('resize', resize);
  resize();
  window.VendeloGame.ready();
})();
