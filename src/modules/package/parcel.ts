/*
 * One parcel at the front desk, read from the server's package record, and the markup of its
 * row in the list window.
 */
import { dateFormat, empty, generateKey } from '../../shell/helpers';
import { html } from '../../shell/screen/html';

export const RECEIVED = 'Received';
export const PICKED_UP = 'Picked Up';
/** The row of a parcel still at the desk says what a tap on it does. */
export const TAP_HINT = 'Tap to mark as picked up';
/** The receipt day's format: February 14th, 2015. */
export const DAY_FORMAT = 'F jS\\, Y';

export interface PackageRecord {
  id?: unknown;
  key?: unknown;
  time_received?: unknown;
  time_picked_up?: unknown;
  formattedTimeReceived?: unknown;
  description?: unknown;
  courier?: unknown;
  tracking_number?: unknown;
  unit?: unknown;
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** True when a pick-up time says the parcel has left the desk ("", "0" and 0 say it has not). */
export function isPickedUp(timePickedUp: unknown): boolean {
  return !empty(timePickedUp) && text(timePickedUp).trim() !== '0';
}

export class PackagePackage {
  readonly id: string;
  readonly key: string;
  readonly timeReceived: string;
  timePickedUp: string;
  pickedUp: boolean;
  status: string;
  readonly formattedTimeReceived: string;
  readonly description: string;
  readonly courier: string;
  readonly trackingNumber: string;
  readonly unit: string;

  constructor(record: PackageRecord) {
    this.id = text(record.id);
    this.key = empty(record.key) ? generateKey(this.id) : text(record.key);
    this.timeReceived = text(record.time_received);
    this.timePickedUp = text(record.time_picked_up);
    this.pickedUp = isPickedUp(record.time_picked_up);
    this.status = this.pickedUp ? PICKED_UP : RECEIVED;
    this.formattedTimeReceived = empty(record.formattedTimeReceived)
      ? receiptDay(this.timeReceived)
      : text(record.formattedTimeReceived);
    this.description = text(record.description);
    this.courier = text(record.courier);
    this.trackingNumber = text(record.tracking_number);
    this.unit = text(record.unit);
  }

  /** Gives the parcel the picked-up look (before the server has confirmed it). */
  markPickedUp(): void {
    this.pickedUp = true;
    this.status = PICKED_UP;
  }

  /** Back to the look of a parcel at the desk (the pick-up did not reach the server). */
  markReceived(): void {
    this.pickedUp = false;
    this.status = RECEIVED;
  }

  /** The row's label: the receipt day, or "Received" when the record gives no usable day. */
  get label(): string {
    return this.formattedTimeReceived === '' ? RECEIVED : this.formattedTimeReceived;
  }
}

/** The receipt day of a Unix time in seconds, or "" when the value is not one. */
export function receiptDay(seconds: string): string {
  if (seconds.trim() === '') return '';
  const value = Number(seconds);
  if (!Number.isFinite(value) || value <= 0) return '';
  return dateFormat(DAY_FORMAT, value);
}

export function packageRowHtml(parcel: PackagePackage): string {
  const tappable = !parcel.pickedUp;
  return html`<li class="list-row package-row${parcel.pickedUp ? ' picked-up' : ''}" data-key="${parcel.key}"><div class="row-button"${
    tappable ? html` role="button" tabindex="0"` : ''
  }><div class="package-text"><div class="package-day">${parcel.label}</div>${
    parcel.description !== '' ? html`<div class="package-description"><em>${parcel.description}</em></div>` : ''
  }${parcel.courier !== '' ? html`<div class="package-courier">${parcel.courier}</div>` : ''}${
    parcel.trackingNumber !== '' ? html`<div class="package-tracking">${parcel.trackingNumber}</div>` : ''
  }${tappable ? html`<div class="package-hint">${TAP_HINT}</div>` : ''}</div><div class="package-status"><span class="package-symbol${parcel.pickedUp ? ' filled' : ''}" aria-hidden="true"></span><span class="package-status-text">${parcel.status.toUpperCase()}</span></div></div></li>`.value;
}

export function packageMessageRowHtml(message: string): string {
  return html`<li class="list-row package-empty">${message}</li>`.value;
}
