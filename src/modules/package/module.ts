/*
 * The module kind "package": the parcels the front desk holds for the user, and marking one
 * of them as picked up. Every package module shares the list window `package`.
 */
import type { App } from '../../shell/app';
import { Module, type ModuleRecord } from '../../shell/module';
import type { ApiReply, CallbackPair, FailureKind } from '../../server/api';
import { percentEncode } from '../../server/api';
import { isCurrent } from '../shared/kind-window';
import { drawList, showInList } from '../shared/long-list';
import { loadWithKept } from '../shared/kept-list';
import { PackagePackage, packageMessageRowHtml, packageRowHtml, type PackageRecord } from './parcel';

export const PACKAGE_WINDOW = 'package';
export const PACKAGE_LIST = 'package-list';
export const LOADING_PACKAGES = 'Loading Packages...';
export const NO_PACKAGES = 'No packages are available';
export const PICK_UP_QUESTION = 'Set this package as picked up?';
export const PICK_UP_FAILED = 'The package could not be marked as picked up. Please check your connection and try again.';
export const PICK_UP_SERVER_FAILED = 'The server could not handle the pick-up. The list now shows the package as the server has it.';
/** A refusal that brings no message of its own. */
export const PICK_UP_REFUSED = 'The package could not be marked as picked up.';
export const PICK_UP_NEEDS_NETWORK = 'Marking a package as picked up needs the server, and the device is offline. Please try again when it is back online.';

function recordsOf(value: unknown): PackageRecord[] {
  if (Array.isArray(value)) return value as PackageRecord[];
  if (value !== null && typeof value === 'object') return Object.values(value as Record<string, PackageRecord>);
  return [];
}

export class PackageModule extends Module {
  /** The parcels of the last list, by item key, in the server's order. */
  packages = new Map<string, PackagePackage>();
  /** Whether a list has arrived since the module was made. */
  loaded = false;
  /** Keys of the parcels whose pick-up call has not been answered yet. */
  private readonly pickingUp = new Set<string>();

  constructor(app: App, record: ModuleRecord) {
    super(app, record);
  }

  override getDataCallback: CallbackPair = {
    success: (reply) => this.listReceived(reply),
    error: (description) => this.app.log('Packages could not be loaded:', description),
  };

  private listReceived(reply: ApiReply): void {
    if (reply.status !== 'ok') {
      this.app.log('Packages:', reply.message);
      return;
    }
    const data = (reply.data ?? {}) as { packages?: unknown };
    this.data = data as Record<string, unknown>;
    const packages = new Map<string, PackagePackage>();
    for (const record of recordsOf(data.packages)) {
      const parcel = new PackagePackage(record);
      // A pick-up still under way keeps its look until its own reply reloads the list.
      if (this.pickingUp.has(parcel.key) && !parcel.pickedUp) parcel.markPickedUp();
      packages.set(parcel.key, parcel);
    }
    this.packages = packages;
    this.loaded = true;
    this.updatePackagePackageList();
  }

  override getData(): void {
    loadWithKept(this.app, this, {
      fn: 'modules?module_id=' + encodeURIComponent(String(this.id)),
      pair: this.getDataCallback,
      targetId: PACKAGE_LIST,
    });
  }

  override clearData(userId?: string | null): void {
    super.clearData(userId);
    this.packages = new Map();
    this.pickingUp.clear();
    this.updatePackagePackageList();
  }

  /**
   * Redraws the list window from `packages`, when this module is the current one or the list
   * still shows its parcels (so that sign-out empties what another module's list would show).
   */
  updatePackagePackageList(): void {
    const list = this.app.document.getElementById(PACKAGE_LIST);
    if (!list || (!isCurrent(this.app, this) && list.dataset.module !== this.slug)) return;
    list.dataset.module = this.slug;
    if (!this.loaded && this.packages.size === 0) showInList(list, packageMessageRowHtml(LOADING_PACKAGES));
    else drawList(list, [...this.packages.entries()], ([key]) => key, ([, parcel]) => packageRowHtml(parcel), packageMessageRowHtml(NO_PACKAGES));
  }

  /** A tap on a parcel's row: asks, marks the row at once and sends the pick-up. */
  pickUp(key: string): void {
    const parcel = this.packages.get(key);
    if (!parcel || parcel.pickedUp) return;
    if (!this.app.platform.network.isOnline()) {
      void this.app.alert(PICK_UP_NEEDS_NETWORK, 'Error');
      return;
    }
    if (!this.app.platform.dialogs.ask(PICK_UP_QUESTION)) return;
    parcel.markPickedUp();
    this.pickingUp.add(key);
    this.updatePackagePackageList();
    this.app.api.apiGet(
      'packages?operation=put&id=' +
        percentEncode(parcel.id) +
        '&time_picked_up=[time]&module_id=' +
        percentEncode(String(this.id)),
      pick_up_packages_callback(this, key),
    );
  }

  /**
   * The pick-up was answered: the list is loaded again and shows what the server has; a refusal
   * is shown with the server's word.
   */
  pickUpAnswered(key: string, reply: ApiReply): void {
    this.pickingUp.delete(key);
    this.getData();
    if (reply.status === 'ok') return;
    this.app.log('Pick-up refused:', reply.message);
    const message = typeof reply.message === 'string' && reply.message.trim() !== '' ? reply.message : PICK_UP_REFUSED;
    void this.app.alert(message, 'Error');
  }

  /**
   * The pick-up did not reach the server: the row goes back to RECEIVED and the user is told. A
   * server that failed while handling it may have marked it all the same: the list is read again.
   */
  pickUpFailed(key: string, description: string, kind?: FailureKind): void {
    this.pickingUp.delete(key);
    this.app.log('Pick-up failed:', description);
    if (kind === 'server') {
      this.getData();
      void this.app.alert(PICK_UP_SERVER_FAILED, 'Error');
      return;
    }
    this.packages.get(key)?.markReceived();
    this.updatePackagePackageList();
    void this.app.alert(PICK_UP_FAILED, 'Error');
  }
}

/** The reply pair of one pick-up call. */
export function pick_up_packages_callback(module: PackageModule, key: string): CallbackPair {
  return {
    success: (reply) => module.pickUpAnswered(key, reply),
    error: (description, kind) => module.pickUpFailed(key, description, kind),
  };
}
