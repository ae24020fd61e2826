/*
 * The notice board: the module kind "bulletin" and its three windows, the list of posts, one
 * post with its comments and the form for a new post.
 */
import type { Feature } from '../../shell/app';
import { bindBulletinWindows, clearBulletinForms, mountBulletinWindows } from './windows';
import '../shared/list-detail.css';
import './bulletin.css';

export {
  BulletinCategory,
  BulletinModule,
  BulletinPost,
  categoriesOf,
  shortContentOf,
  type BulletinPostRecord,
} from './module';

export const bulletinFeature: Feature = {
  mount(app) {
    mountBulletinWindows(app);
  },
  startup(app) {
    bindBulletinWindows(app);
    app.events.on('logout', () => clearBulletinForms(app));
  },
};
