// Makes (or finds) the demo exercise contents and prints where they are:
//   npx tsx tools/make-demo-contents.ts [cache folder]
import { buildDemoContents } from '../standins/src/contents/index.ts';

const started = Date.now();
const set = await buildDemoContents(process.argv[2]);
const segments = set.measured.reduce((sum, content) => sum + content.segmentDurationsMs.length, 0);
console.log(
  `Demo contents ready in ${Date.now() - started} ms: ${set.measured.length} contents, ${segments} segments`,
);
console.log(`storage: ${set.storageRoot}`);
console.log(`sounds:  ${set.soundsRoot}`);
