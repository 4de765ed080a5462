export { ContentFiles, zippedContentPath } from './content-files';
export { demoContents, demoPackages } from './demo-catalogue';
export { buildDemoContents, demoContentTables, type DemoContentSet } from './demo-contents';
export { addContentRoutes } from './routes';
export { zipEntries, type ZipEntry } from './zip';
