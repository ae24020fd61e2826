/*
 * The package kind: `PackageModule` and its feature, which builds the list window `package`,
 * loads the current module's parcels each time it is shown and handles taps on the rows.
 */
import { currentOf } from '../shared/list-detail';
import type { Feature } from '../../shell/app';
import { html } from '../../shell/screen/html';
import { defineKindWindow, onKindWindowShown } from '../shared/kind-window';
import { LOADING_PACKAGES, PACKAGE_LIST, PACKAGE_WINDOW, PackageModule } from './module';
import './package.css';

export { PackageModule } from './module';
export { PackagePackage } from './parcel';

export const packageFeature: Feature = {
  mount(app) {
    const { window } = defineKindWindow(app, PACKAGE_WINDOW, 'package-window');
    window.innerHTML = html`<ul class="list package-list" id="${PACKAGE_LIST}"><li class="list-row package-empty">${LOADING_PACKAGES}</li></ul>`.value;

    const tap = (event: Event) => {
      const target = event.target instanceof Element ? event.target : null;
      const row = target?.closest<HTMLElement>(`#${PACKAGE_LIST} .package-row`);
      if (!row || !app.root.contains(row)) return;
      event.preventDefault();
      currentOf(app, PackageModule)?.pickUp(row.dataset.key ?? '');
    };
    app.root.addEventListener('click', tap);
  },
  startup(app) {
    onKindWindowShown(app, PACKAGE_WINDOW, PackageModule, (module) => {
      module.updatePackagePackageList();
      module.getData();
    });
  },
};
