export {
  buildTinCanTitle,
  buildTitleArchives,
  titlesBuildDir,
  type TitleArchives,
  type BuildOptions,
} from './build.ts';
export {
  trackingConfigLine,
  writeTrackingConfig,
  localEndPoint,
  type TrackingConfigValues,
} from './trackingConfig.ts';
export { extractArchive } from './extract.ts';
export { brokenTitle, largeTitle, smallTitle, smallTitleUpdate, type SampleTitle } from './titles.ts';
