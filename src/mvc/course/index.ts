// Set-up of the title screen: its single title object, its loader, its route, and the
// synchronisation that the open-time advice of the title buttons hands to it.
import { createCourse } from '../component/course';
import { setTitleSynchronizer } from '../component/titleSync';
import { registerScreen } from '../router/screenRoutes';
import CourseScreen from './CourseScreen.vue';
import { synchronizeTitle } from './synchronize';
import { getTitleData } from './titleLoader';
import { holdShownCourse } from './titleScreenApp';

export function initAppCourse(): void {
  holdShownCourse(createCourse(), getTitleData);
  setTitleSynchronizer(synchronizeTitle);
  registerScreen({ name: 'private.course', component: CourseScreen });
}
