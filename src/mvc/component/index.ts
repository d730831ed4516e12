// Title objects, their main-action buttons and pop-ups, and the list row of a title: what the
// catalogue, collection, library, title and downloads screens share.
export {
  Course,
  createCourse,
  courseFromRow,
  coursesFromRows,
  downloadStateOf,
  type CourseFields,
} from './course';
export { Collection, createCollection } from './collection';
export { chooseMainAction, type DownloadRequest, type MainActionButton } from './mainAction';
export { downloadTitle, updateTitle, openTitle, tapMainAction } from './mainActions';
export { showDownloadNoConnection, showUnexpectedDownloadError, showDownloadInProgress } from './popups';
export { setTitleSynchronizer } from './titleSync';
export { usePageAddress, setPageAddressSource } from './pageAddress';
export { default as CourseItem } from './CourseItem.vue';
export { default as TitleMainAction } from './TitleMainAction.vue';

/**
 * Nothing to make at start: the title objects, buttons and pop-ups are made when they are shown,
 * each pop-up under its global name.
 */
export function initAppComponents(): void {}
