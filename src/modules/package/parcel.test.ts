// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { dateFormat } from '../../shell/helpers';
import { DAY_FORMAT, PackagePackage, packageRowHtml, type PackageRecord } from './parcel';

const RECEIVED_AT = 1424000000; // February 2015
/**
 * Worked out with the same format and function that `receiptDay` uses, so the expected label
 * follows `dateFormat` and no day is spelled out here.
 */
const DAY = dateFormat(DAY_FORMAT, RECEIVED_AT);
/**
 * It has no pick-up time and no key, so the parcel counts as at the desk and gets a generated key.
 * `unit` is read into the parcel but has no place in the row.
 */
const FULL: PackageRecord = {
  id: 7,
  time_received: RECEIVED_AT,
  description: 'Shoebox',
  courier: 'Royal Mail',
  tracking_number: 'RM1GB',
  unit: 'Flat 1B',
};

function row(record: PackageRecord): HTMLElement {
  const holder = document.createElement('ul');
  // The row comes as markup text, so a holder parses it. The holder is not attached to the
  // document, and the tests query the returned element itself.
  holder.innerHTML = packageRowHtml(new PackagePackage(record));
  return holder.firstElementChild as HTMLElement;
}

describe('a parcel read from its record', () => {
  it.each([
    ['an empty pick-up time', '', false, 'Received'],
    ['a missing pick-up time', undefined, false, 'Received'],
    ['the text "0"', '0', false, 'Received'],
    ['the number 0', 0, false, 'Received'],
    ['a time', '1424086400', true, 'Picked Up'],
    ['a time as a number', 1424086400, true, 'Picked Up'],
  ])('with %s is picked up: %s', (_case, timePickedUp, pickedUp, status) => {
    const parcel = new PackagePackage({ ...FULL, time_picked_up: timePickedUp });
    expect(parcel.pickedUp).toBe(pickedUp);
    // The status is derived from `pickedUp` in the constructor, so the two must agree for each
    // form of the time.
    expect(parcel.status).toBe(status);
  });

  it.each([
    ['a receipt time', FULL, DAY],
    ['the record\'s own formatted day', { ...FULL, formattedTimeReceived: 'Yesterday' }, 'Yesterday'],
    ['no receipt time', { ...FULL, time_received: '' }, 'Received'],
    ['a receipt time that is no number', { ...FULL, time_received: 'soon' }, 'Received'],
  ])('with %s is labelled "%s"', (_case, record, label) => {
    // A day given by the record wins over the computed one. A blank time, or "soon", which turns
    // into NaN, makes `receiptDay` return "", and the label then falls back to "Received".
    expect(new PackagePackage(record).label).toBe(label);
  });

  it('is keyed by the item key of its id unless the record names a key', () => {
    expect(new PackagePackage(FULL).key).toBe('i7');
    // A key in the record is taken as it is; "k9" replaces the "i7" that would be made from id 7.
    expect(new PackagePackage({ ...FULL, key: 'k9' }).key).toBe('k9');
  });
});

describe('the row of a parcel', () => {
  it.each([
    ['at the desk', FULL, [DAY, 'Shoebox', 'Royal Mail', 'RM1GB', 'Tap to mark as picked up', 'RECEIVED'], false],
    ['picked up', { ...FULL, time_picked_up: '1424086400' }, [DAY, 'Shoebox', 'Royal Mail', 'RM1GB', 'PICKED UP'], true],
    ['without courier and tracking number', { ...FULL, courier: '', tracking_number: '' }, [DAY, 'Shoebox', 'Tap to mark as picked up', 'RECEIVED'], false],
  ])('%s shows its day, its non-empty details, what a tap does while it is at the desk, and its status', (_case, record, texts, pickedUp) => {
    const element = row(record);
    // Takes the direct children of the text block and then the status, in document order. An empty
    // courier or tracking number produces no element at all, so the expected list gets shorter and
    // holds no "" entry.
    const shown = [...element.querySelectorAll('.package-text > div, .package-status-text')].map((part) => part.textContent);
    expect(shown).toEqual(texts);
    expect(element.querySelector('.package-description em')?.textContent).toBe('Shoebox');
    expect(element.classList.contains('picked-up')).toBe(pickedUp);
    // The class on the row and the one on the symbol are set separately in the markup, both from
    // `pickedUp`, so both are checked.
    expect(element.querySelector('.package-symbol')!.classList.contains('filled')).toBe(pickedUp);
    // A parcel at the desk is a control of its own inside the list item (Tab reaches it); a picked-up one is not.
    expect(element.querySelector('.row-button[role="button"][tabindex="0"]') !== null).toBe(!pickedUp);
  });

  it('shows server texts as text', () => {
    const element = row({ ...FULL, description: '<img src=x onerror=alert(1)>' });
    // The `html` tag escapes the description. Parsing therefore creates no image element, and
    // `textContent` gives back the exact characters the server sent.
    expect(element.querySelector('img')).toBeNull();
    expect(element.querySelector('.package-description')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});
