// 记忆翻牌: sixteen cards, eight pairs. Turn two at a time; matching pairs stay open.
(() => {
  // A card is identified by its index in this list, and the winning test uses the list's length,
  // so adding a row adds a pair.
  const FACES = [
    ['★', '#ffb300'],
    ['♥', '#e53935'],
    ['♦', '#d81b60'],
    ['♣', '#43a047'],
    ['♠', '#3949ab'],
    ['●', '#00acc1'],
    ['▲', '#8e24aa'],
    ['■', '#6d4c41'],
  ];
  const board = document.getElementById('board');
  const movesEl = document.getElementById('moves');
  const pairsEl = document.getElementById('pairs');
  const panel = document.getElementById('panel');
  const message = document.getElementById('message');
  const start = document.getElementById('start');

  // Cards of the unfinished turn: none or one between clicks, as turn() empties it when the second
  // card arrives.
  let open = [];
  let moves = 0;
  let pairs = 0;
  let busy = false;

  function shuffle(list) {
    for (let i = list.length - 1; i > 0; i--) {
      // j may equal i, so a card can also stay where it is; leaving that out would make some
      // orders impossible.
      const j = Math.floor(Math.random() * (i + 1));
      [list[i], list[j]] = [list[j], list[i]];
    }
    return list;
  }

  function deal() {
    board.textContent = '';
    open = [];
    moves = 0;
    pairs = 0;
    busy = false;
    movesEl.textContent = '0';
    pairsEl.textContent = '0';
    panel.hidden = true;
    // Each index from 0 to 7 appears twice, which gives the eight pairs.
    for (const index of shuffle([...FACES.keys(), ...FACES.keys()])) {
      const [face, color] = FACES[index];
      const card = document.createElement('button');
      card.type = 'button';
      card.className = 'card';
      card.dataset.face = String(index);
      const mark = document.createElement('span');
      mark.textContent = face;
      mark.style.color = color;
      card.appendChild(mark);
      card.addEventListener('click', () => turn(card));
      board.appendChild(card);
    }
  }

  function turn(card) {
    // Matched cards keep the "open" class, so this also ignores them, and it stops a card from
    // being paired with itself by a second click.
    if (busy || card.classList.contains('open')) return;
    card.classList.add('open');
    open.push(card);
    if (open.length < 2) return;
    moves += 1;
    movesEl.textContent = String(moves);
    const [a, b] = open;
    open = [];
    if (a.dataset.face === b.dataset.face) {
      a.classList.add('done');
      b.classList.add('done');
      pairs += 1;
      pairsEl.textContent = String(pairs);
      if (pairs === FACES.length) {
        message.textContent = `${window.VendeloGame.nickname} 用 ${moves} 步完成了全部配对！`;
        // The delay leaves the last pair visible for a moment before the panel appears.
        setTimeout(() => {
          panel.hidden = false;
        }, 400);
      }
      return;
    }
    // Blocks clicks for the 700 ms in which the two different cards are shown, so no third card
    // can be opened. The timer works on a and b, as the open list is already empty.
    busy = true;
    setTimeout(() => {
      a.classList.remove('open');
      b.classList.remove('open');
      busy = false;
    }, 700);
  }

  start.addEventListener('click', deal);
  deal();
  window.VendeloGame.ready();
})();
