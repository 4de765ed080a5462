export { ContentFiles, zippedContentPath, type InstructionRecord } from './content-files';
export {
  demoContents,
  demoInstructions,
  demoPackages,
  spokenSegments,
  type DemoContent,
} from './demo-catalogue';
export {
  buildDemoContents,
  copyDemoSound,
  demoContentTables,
  instructionRecord,
  type DemoContentSet,
} from './demo-contents';
export { addContentRoutes, gatewayContentFiles, registerContentRoutes } from './routes';
export { speakToMp3, wavDurationMs } from './speech';
export { zipEntries, type ZipEntry } from './zip';
