// Baseline for the room repaint benchmark: a bare React 19 list of 100 rows, memoised and keyed by id, that takes
// each socket frame's row and draws it at the bottom. No request, no cache, no virtual list.
import { createElement as h, memo, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

const Row = memo(function Row({ row }) {
  return h(
    'div',
    { className: 'item' },
    h('div', { className: 'time' }, row.time),
    h('div', { className: 'row' }, h('div', { className: 'head' }), h('div', { className: 'text' }, row.text)),
  );
});

const first = Array.from({ length: 100 }, (_, i) => ({
  id: `r${i}`,
  time: '2027-01-01 09:00',
  text: `第 ${i} 条消息`,
}));

function List() {
  const [rows, setRows] = useState(first);
  useEffect(() => {
    const ws = new WebSocket(location.origin.replace(/^http/, 'ws'));
    ws.onmessage = (e) => {
      const row = JSON.parse(e.data);
      setRows((old) => [...old, row]);
    };
    return () => ws.close();
  }, []);
  // Newest first in a reversed column: the newest row is at the bottom, in view.
  return h(
    'div',
    { id: 'list' },
    [...rows].reverse().map((row) => h(Row, { key: row.id, row })),
  );
}

createRoot(document.getElementById('root')).render(h(List));
