import { describe, expect, it } from 'vitest';
import {
  clearResponsesFromQueryString,
  fieldExists,
  getFieldByText,
  getResponsesFromQueryString,
  populateFields,
  queryStringExists,
  queryStringHasFields,
  queryStringHasParameters,
} from './prefill';
import { parametersWithoutFields, prefillResponses, resolveFieldName, type PrefillField } from './prefill-query';
import { entry, field, harness } from './test-support';

const FIELDS: PrefillField[] = [
  { id: 42, key: 'i42', text: 'Door closes?' },
  { id: 7, key: 'i7', text: 'Inspector' },
  { id: 8, key: 'i8', text: 'Unit Number' },
  { id: 9, key: 'i9', text: 'Notes' },
  { id: 10, key: 'i10', text: 'Window' },
  { id: 11, key: 'i11', text: 'i42' },
];

describe('parameter names', () => {
  it.each([
    ['42', 'i42'],
    ['i42', 'i42'],
    ['i7', 'i7'],
    ['unit number', 'i8'],
    ['UNIT NUMBER', 'i8'],
    ['inspector', 'i7'],
    ['i9', 'i9'],
    ['window', null],
    ['module', null],
    ['43', null],
    ['i43', null],
    ['color', null],
    ['', null],
  ])('%j names %j', (name, key) => {
    expect(resolveFieldName(name, FIELDS)).toBe(key);
  });

  it('names nothing before the fields have arrived', () => {
    expect(resolveFieldName('42', [])).toBeNull();
  });
});

describe('prefill answers', () => {
  it('takes the answers of the names that resolve, with the second decoding of their values', () => {
    const params = new Map([
      ['window', 'form-entry'],
      ['module', 'insp'],
      ['42', 'Yes'],
      ['unit number', '4%2B5'],
      ['inspector', 'Jo Ray'],
      ['notes', 'a%26b%3Dc+1'],
      ['color', 'red'],
    ]);
    expect([...prefillResponses(params, FIELDS)]).toEqual([
      ['i42', { response: 'Yes', field_id: 42, field_key: 'i42' }],
      ['i8', { response: '4+5', field_id: 8, field_key: 'i8' }],
      ['i7', { response: 'Jo Ray', field_id: 7, field_key: 'i7' }],
      ['i9', { response: 'a&b=c+1', field_id: 9, field_key: 'i9' }],
    ]);
    expect([...parametersWithoutFields(params, FIELDS).keys()]).toEqual(['window', 'module', 'color']);
  });

  it('keeps a value that is not valid percent-encoding as it is', () => {
    expect(prefillResponses(new Map([['42', '100%']]), FIELDS).get('i42')?.response).toBe('100%');
  });
});

function prefillHarness(query: string) {
  const h = harness({ query });
  const door = h.module.addField(field(42, 'Door closes?'));
  const inspector = h.module.addField(field(7, 'Inspector'));
  inspector.isLabel = true;
  h.module.addField(field(8, 'Unit Number'));
  return { ...h, door, inspector };
}

describe('prefill from the launch address', () => {
  it.each([
    ['', false, false],
    ['?', false, false],
    ['?abc', true, false],
    ['?window=form-entry', true, true],
  ])('query %j: exists %s, has parameters %s', (query, exists, hasParameters) => {
    const { app } = prefillHarness(query);
    expect([queryStringExists(app), queryStringHasParameters(app)]).toEqual([exists, hasParameters]);
  });

  it('finds fields by id or key in the current module or a named one', () => {
    const { app, module } = prefillHarness('');
    expect([fieldExists(app, 42), fieldExists(app, 'i42'), fieldExists(app, '42'), fieldExists(app, 43)]).toEqual([true, true, true, false]);
    expect(fieldExists(app, 42, 'other')).toBe(false);
    expect(getFieldByText(app, 'unit number')).toBe('i8');
    module.fields.clear();
    expect(fieldExists(app, 42)).toBe(false);
  });

  it('gives answers, then leaves only the other parameters in the address', () => {
    const { app, fakes, module } = prefillHarness('?window=form-entry&module=insp&42=Yes+No&color=red&INSPECTOR=Jo%20Ray&i8=A%26B%3D');
    expect(queryStringHasFields(app)).toBe(true);
    expect(Object.fromEntries([...getResponsesFromQueryString(app)].map(([k, v]) => [k, v.response]))).toEqual({
      i42: 'Yes+No',
      i7: 'Jo Ray',
      i8: 'A&B=',
    });
    clearResponsesFromQueryString(app);
    expect(fakes.launch.replacements).toEqual([{ query: '?window=form-entry&module=insp&color=red', push: false }]);
    expect(queryStringHasFields(app)).toBe(false);
    expect(getResponsesFromQueryString(app).size).toBe(0);
    clearResponsesFromQueryString(app);
    expect(fakes.launch.replacements).toHaveLength(1);
    expect(module.fields.size).toBe(3);
  });

  it('resolves nothing and changes no address before the fields arrive', () => {
    const { app, fakes, module } = prefillHarness('?window=form-entry&42=Yes');
    module.fields.clear();
    expect(queryStringHasFields(app)).toBe(false);
    clearResponsesFromQueryString(app);
    expect(fakes.launch.replacements).toEqual([]);
  });

  it.each([
    ['?42=Yes&note=a%20b&tag=x+y', '?note=a%20b&tag=x+y'],
    ['?note=%C3%A9t%C3%A9&42=No&q=50%25%26more', '?note=%C3%A9t%C3%A9&q=50%25%26more'],
  ])('from %j keeps the other parameters byte for byte: %j', (query, left) => {
    const { app, fakes } = prefillHarness(query);
    clearResponsesFromQueryString(app);
    expect(fakes.launch.replacements).toEqual([{ query: left, push: false }]);
  });

  it('clears the query when only field parameters were there', () => {
    const { app, fakes } = prefillHarness('?42=No');
    clearResponsesFromQueryString(app);
    expect(fakes.launch.replacements).toEqual([{ query: '', push: false }]);
  });

  describe('populateFields', () => {
    it('answers the open entry for names that are field ids or keys', () => {
      const { app, module, door, inspector } = prefillHarness('?window=form-entry&42=Yes&i7=Jo%20Ray&unit%20number=5');
      const e = module.open(entry('local-insp-5'));
      populateFields(app);
      expect([...e.responses].map(([k, r]) => [k, r.response, r.module_id, r.saves])).toEqual([
        ['i42', 'Yes', 7, 1],
        ['i7', 'Jo Ray', 7, 1],
      ]);
      expect(e.label).toBe('Jo Ray');
      expect(e.saves).toBe(2);
      expect(e.time_submitted).toBe(Math.floor(app.platform.clock.now() / 1000));
      expect([door.validations, door.displayRuns, inspector.validations, inspector.displayRuns]).toEqual([1, 1, 1, 1]);
      expect(module.pointNotices).toHaveLength(2);
      expect(door.control).toBe('');
    });

    it.each([
      ['no entry is open', (h: ReturnType<typeof prefillHarness>) => void h],
      ['the fields have not arrived', (h: ReturnType<typeof prefillHarness>) => {
        h.module.open(entry('local-insp-6'));
        h.module.fieldsLoaded = false;
      }],
    ])('stores nothing when %s', (_, prepare) => {
      const h = prefillHarness('?42=Yes');
      prepare(h);
      populateFields(h.app);
      expect([...h.module.entries.values()].flatMap((e) => [...e.responses.keys()])).toEqual([]);
    });
  });
});
