// The floor the feed is held against: React 19 and react-virtuoso drawing `?rows=N` plain rows, nothing else.
import { createRoot } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';

const rows = Number(new URLSearchParams(location.search).get('rows') ?? 300);
const data = Array.from({ length: rows }, (_, i) => ({
  id: String(i),
  title: `第 ${i} 行`,
  text: `一行普通的文字 ${i}`,
}));

function Row(_index: number, row: (typeof data)[number]) {
  return (
    <div className="row">
      <b>{row.title}</b>
      <span>{row.text}</span>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <Virtuoso style={{ height: '100%' }} data={data} itemContent={Row} computeItemKey={(_i, r) => r.id} />,
);
document.body.dataset.ready = 'true';
