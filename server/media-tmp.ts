import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { ensureDemoMedia } from './src/media/demo.ts';

const mode = process.env.MODE ?? 'default';
if (mode.includes('nocache')) sharp.cache(false);
if (mode.includes('conc1')) sharp.concurrency(1);
const rss = () => (process.memoryUsage().rss / 1048576).toFixed(0);
console.log(mode, 'before', rss());
await ensureDemoMedia(path.join(mkdtempSync(path.join(os.tmpdir(), 'vb-m-')), 'm'));
await new Promise((r) => setTimeout(r, 1500));
console.log(mode, 'after', rss(), 'cache', JSON.stringify(sharp.cache()));
