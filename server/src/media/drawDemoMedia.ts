// Child process of the server (see ensureDemoMedia): draws the demo pictures into the directory given, then ends.
import { writeDemoMedia } from './demo.js';

const [dir] = process.argv.slice(2);
if (!dir) {
  console.error('usage: drawDemoMedia <directory>');
  process.exit(2);
}
await writeDemoMedia(dir);
process.exit(0);
