// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createFormFixture, field } from '../test-support';
import type { FieldDefinition } from '../types';

/**
 * Markup that would become an img element if it were parsed as HTML. The tests therefore look for
 * two things: no img under the root, and this exact string in textContent.
 */
const XSS = '<img src=x onerror=alert(1)>';

/**
 * The ids are the keys of the tables further down: case 4 means the select_dropdown here, case 13
 * the timer. Renumbering a field silently points those cases at another kind. Options come in two
 * shapes, a list for fields 3 and 4 and an object keyed o1 to o3 for field 5.
 */
const KINDS: FieldDefinition[] = [
  field(1, 'boolean'),
  field(2, 'boolean_simple'),
  field(3, 'select', { options: [{ value: 'a', label: 'A' }, { value: 'b', label: 'B' }] }),
  field(4, 'select_dropdown', { options: [{ value: 'a', label: 'A' }, { value: 'b', label: 'B' }] }),
  field(5, 'select_multiple_dropdown', { options: { o1: { value: 'a', label: 'A' }, o2: { value: 'b', label: 'B' }, o3: { value: 'c', label: 'C' } } }),
  field(6, 'text'),
  field(7, 'shorttext'),
  field(8, 'longtext'),
  field(9, 'number'),
  field(10, 'number5'),
  field(11, 'date'),
  field(12, 'time'),
  field(13, 'timer'),
  field(14, 'location'),
  field(15, 'image'),
  field(16, 'content'),
  field(17, 'select_linkeddatatype'),
];

/**
 * Definitions go in before the entry is displayed, because the display is built from them. The
 * helpers hide two key formats: block(5) looks up the element form-group-5, f(5) looks up the map
 * key i5. Both assert that the result exists, so a wrong id fails at its first use and not here.
 */
function setUp(definitions: FieldDefinition[] = KINDS) {
  const fixture = createFormFixture();
  const module = fixture.module();
  module.updateFormFields(definitions);
  module.displayFormEntry();
  const doc = fixture.app.document;
  const block = (id: number) => doc.getElementById('form-group-' + String(id))!;
  return { fixture, module, doc, block, f: (id: number) => module.fields.get('i' + String(id))! };
}

describe('rendering', () => {
  it('shows every text from the definition and the entries as those characters', () => {
    const { fixture, module, doc } = setUp([
      field(1, 'select', { text: XSS, category_title: XSS, options: [{ value: 'v', label: XSS }] }),
      field(2, 'select_dropdown', { text: 'Q', options: [{ value: XSS, label: XSS }] }),
      field(3, 'text', { text: XSS }),
    ]);
    const root = fixture.app.root;
    expect(root.querySelectorAll('img').length).toBe(0);
    expect(doc.querySelector('#form-group-1 .form-field-label')!.textContent).toBe(XSS);
    expect(doc.querySelector('#form-group-1 .toggle-option')!.textContent).toBe(XSS);
    expect(doc.querySelector('.form-section .panel-title')!.textContent).toBe(XSS);
    expect(doc.querySelector('#form-entry-sidemenu-section .form-section-link')!.textContent).toBe('1. ' + XSS);
    expect(doc.querySelector('#form-group-2 option')!.textContent).toBe(XSS);
    // No answer was set: a single-choice dropdown selects its first option by itself, so the
    // response is that option's value and shows that the value attribute survived unchanged too.
    expect(module.fields.get('i2')!.getResponse()).toBe(XSS);
    expect(doc.querySelector<HTMLInputElement>('#form-group-3 input')!.placeholder).toBe(XSS);

    // Entry texts reach the page through the entry list and not through the field definitions, so
    // they are set on the live entry, the list is rebuilt, and the img count is taken a second
    // time.
    const entry = module.getCurrentEntry()!;
    entry.label = XSS;
    entry.status = XSS;
    entry.display.set('x', XSS);
    module.updateFormEntryList();
    const row = doc.querySelector('.form-entry-row')!;
    expect([row.querySelector('.form-entry-label')!.textContent, row.querySelector('.badge')!.textContent]).toEqual([XSS, XSS]);
    expect(row.querySelector('.form-entry-display')!.textContent).toBe(XSS);
    expect(root.querySelectorAll('img').length).toBe(0);
  });

  it('numbers the sections and links them in the side menu', () => {
    // Three kinds of title are covered: an empty string puts the field outside any section, two
    // neighbours with the same title share one section, and null opens a section without a
    // heading, which the menu calls by its number, "Section 2".
    const { doc } = setUp([
      field(1, 'text', { category_title: '' }),
      field(2, 'text', { category_title: 'Exterior' }),
      field(3, 'text', { category_title: 'Exterior' }),
      field(4, 'text', { category_title: null }),
    ]);
    const links = [...doc.querySelectorAll<HTMLElement>('#form-entry-sidemenu-section .form-section-link')];
    expect(links.map((link) => [link.textContent, link.dataset.scrollto])).toEqual([
      ['1. Exterior', 'form-section-1'],
      ['Section 2', 'form-section-2'],
    ]);
    expect(doc.getElementById('form-group-1')!.closest('.form-section')).toBeNull();
    expect(doc.getElementById('form-section-1')!.querySelectorAll('.form-group').length).toBe(2);
    expect(doc.getElementById('form-section-2')!.querySelector('.panel-title')).toBeNull();
    expect(doc.getElementById('form-submit-button')!.textContent).toBe('Submit');
  });

  it('shows "No fields available" for a form without fields', () => {
    const { doc } = setUp([]);
    expect(doc.getElementById('form-entry-fields')!.textContent).toBe('No fields available');
    expect(doc.querySelectorAll('.form-section-link').length).toBe(0);
  });

  // The flags count as on for '1' and for the number 1, and as off for '0' or when absent. The
  // last case names tickets before comments, yet expects comments first: the button order is fixed
  // and does not follow the definition.
  it.each([
    [{}, []],
    [{ comments_enabled: '1', images_enabled: '1', tickets_enabled: '1' }, ['comments', 'images', 'tickets']],
    [{ images_enabled: '1', tickets_enabled: '0' }, ['images']],
    [{ tickets_enabled: '1', comments_enabled: 1 }, ['comments', 'tickets']],
  ])('features %j give the option buttons %j', (features, actions) => {
    const { block } = setUp([field(1, 'boolean', features)]);
    expect([...block(1).querySelectorAll<HTMLElement>('.form-field-option')].map((b) => b.dataset.fieldAction)).toEqual(actions);
  });

  it('starts a field hidden by its default state and marks its display condition', () => {
    const { block } = setUp([field(1, 'boolean'), field(2, 'text', { default_state: 'hidden', display_field: 1, display_value: 'Yes, No' })]);
    expect(block(2).hidden).toBe(true);
    // Every listed value gets its own pair of semicolons, so "Yes, No" becomes ;Yes;;No; and the
    // space after the comma is not part of the second value.
    expect([block(2).dataset.displayField, block(2).dataset.displayValues]).toEqual(['1', ';Yes;;No;']);
    expect(block(1).hidden).toBe(false);
  });
});

describe('answers in controls', () => {
  // Multiple choices travel as one comma-separated string, and the location answer is JSON whose
  // key order must match the one locationAnswer writes, since the comparison is on the whole
  // string.
  it.each([
    [1, 'N/A'],
    [2, 'No'],
    [3, 'b'],
    [4, 'b'],
    [5, 'a,c'],
    [6, 'text <b>'],
    [7, 'short'],
    [8, 'line one\nline two'],
    [9, '12'],
    [10, '12345'],
    [11, '2025-03-04'],
    [12, '13:45'],
    [13, '00:10:00'],
    [14, '{"latitude":1.5,"longitude":2.5,"accuracy":7}'],
  ])('field %d shows %j and reads it back', (id, answer) => {
    const { f } = setUp();
    // The answer is set first and then brought into the controls by updateDisplay; reading it back
    // afterwards checks the pair. After reset even the dropdown, field 4, answers an empty string,
    // unlike a freshly rendered one, which answers its first option.
    f(id).setResponse(answer);
    f(id).updateDisplay();
    expect(f(id).getResponse()).toBe(answer);
    f(id).reset();
    expect(f(id).getResponse()).toBe('');
  });

  // Field 4 answers 'a' untouched because a single-choice select starts on its first option, while
  // the multiple select of field 5 starts with nothing chosen.
  it.each([
    [15, ''],
    [16, ''],
    [17, ''],
    [4, 'a'],
    [1, ''],
    [5, ''],
  ])('untouched field %d answers %j', (id, answer) => {
    const { f } = setUp();
    expect(f(id).getResponse()).toBe(answer);
  });

  // The second, shorter answer is the point: 'b' must be deselected, so showing an answer replaces
  // the earlier selection and does not add to it.
  it('chooses exactly the values of a multiple-choice answer', () => {
    const { f, block } = setUp();
    const chosen = () => [...block(5).querySelectorAll('option')].filter((o) => o.selected).map((o) => o.value);
    f(5).setResponse('a,b');
    f(5).updateDisplay();
    expect(chosen()).toEqual(['a', 'b']);
    f(5).setResponse('a');
    f(5).updateDisplay();
    expect(chosen()).toEqual(['a']);
  });

  // Reset is visible only for a stored time other than zero: 00:10:00 is 600 seconds and shows it,
  // while 00:00:00 and an empty answer hide it. Stop stays hidden in these cases because showing
  // an answer leaves the timer stopped.
  it.each([
    ['00:00:00', [false, true, true]],
    ['', [false, true, true]],
    ['00:10:00', [false, true, false]],
  ])('a timer answer %j shows the buttons hidden as Start, Stop, Reset = %j', (answer, hidden) => {
    const { f, block } = setUp();
    f(13).setResponse(answer);
    f(13).updateDisplay();
    expect([...block(13).querySelectorAll<HTMLElement>('[data-timer-action]')].map((b) => b.hidden)).toEqual(hidden);
  });
});

describe('display conditions', () => {
  // Field 1 controls everything here. The leading space in ' Yes' belongs to the value, so field 3
  // stays hidden even for the answer Yes. The controlling id may be a number or a string, as the
  // gas and oil options show.
  const DEFS = [
    field(1, 'boolean'),
    field(2, 'text', { default_state: 'hidden', display_field: 1, display_value: 'Yes, No' }),
    field(3, 'text', { default_state: 'hidden', display_field: 1, display_value: ' Yes' }),
    field(4, 'text', { display_field: 1, display_value: 'N/A' }),
    field(5, 'select_dropdown', {
      options: [
        { value: 'gas', label: 'Gas', display_field: 1, display_value: 'Yes' },
        { value: 'electric', label: 'Electric' },
        { value: 'oil', label: 'Oil', display_field: '1', display_value: 'No' },
      ],
    }),
  ];

  // For Yes the gas option appears and for No the oil option, and either one clears the dropdown.
  // For N/A no option appears, so the initial choice gas stays the answer although its option is
  // hidden.
  it.each([
    ['Yes', { 2: false, 3: true, 4: true }, [false, false, true], ''],
    ['No', { 2: false, 3: true, 4: true }, [true, false, false], ''],
    ['N/A', { 2: true, 3: true, 4: false }, [true, false, true], 'gas'],
  ])('answer %j hides blocks %j and options %j; the dropdown answers %j', (answer, blocks, options, dropdown) => {
    const { f, block } = setUp(DEFS);
    // Choosing a toggle changes just the control; the conditions are applied by the separate call
    // that follows. In the nested tests below captureResponse takes care of that.
    f(1).chooseToggle(answer);
    f(1).handleDisplayFields();
    expect({ 2: block(2).hidden, 3: block(3).hidden, 4: block(4).hidden }).toEqual(blocks);
    expect([...block(5).querySelectorAll('option')].map((o) => o.hidden)).toEqual(options);
    // An option shown this way takes away the dropdown's choice; without one it keeps it.
    expect(f(5).getResponse()).toBe(dropdown);
  });

  describe('a dropdown choice taken away by a condition', () => {
    // This makes a chain of two conditions: field 1 decides whether the oil option is shown, and
    // the choice of oil decides whether field 6 is shown.
    const WITH_DEPENDENT = [...DEFS, field(6, 'text', { default_state: 'hidden', display_field: 5, display_value: 'oil' })];
    function answered() {
      const t = setUp(WITH_DEPENDENT);
      const answer = (id: number, value: string) => {
        // Setting a select's value from code fires no change event, which is why the capture is
        // called directly afterwards.
        if (id === 5) t.f(5).select()!.value = value;
        else t.f(id).chooseToggle(value);
        t.module.captureResponse(t.f(id));
      };
      // The order matters: answering No reveals oil and clears the dropdown, so choosing oil first
      // would lose the choice again.
      answer(1, 'No');
      answer(5, 'oil');
      // The stored answer is read through a function, so each call sees the state after the latest
      // step.
      return { ...t, answer, stored: () => t.module.getCurrentEntry()!.responses.get('i5')!.response };
    }

    it('is taken from the stored answer, and its dependent hides, when another option is shown', () => {
      const t = answered();
      expect([t.stored(), t.block(6).hidden]).toEqual(['oil', false]);
      // Yes reveals gas, which clears the dropdown. One capture of field 1 must carry this through
      // to the stored answer of field 5 and on to field 6.
      t.answer(1, 'Yes');
      expect([t.f(5).getResponse(), t.stored(), t.block(6).hidden]).toEqual(['', '', true]);
    });

    it('stays chosen when the entry is shown again', async () => {
      const t = answered();
      // Displaying the entry again applies the answer No once more and so reveals oil, the very
      // step that clears a choice when a user answers. Here the stored choice has to win, and it
      // is checked after deferred work has had its turn.
      t.module.displayFormEntry(t.module.getCurrentEntry()!.id);
      t.fixture.fakes.clock.advance(0);
      await t.fixture.settle();
      expect([t.f(5).getResponse(), t.stored(), t.block(6).hidden]).toEqual(['oil', 'oil', false]);
    });
  });

  // Field 4 needs N/A and field 1 has no answer yet, but displaying the form does not evaluate the
  // condition; the default state decides until then.
  it('keeps the visible field with a condition until its controlling field is applied', () => {
    const { block } = setUp(DEFS);
    expect(block(4).hidden).toBe(false);
  });
});

describe('validation marks', () => {
  it('marks an invalid field with its messages on separate lines and a valid one as valid', () => {
    const { f, block } = setUp([
      field(1, 'boolean', {
        required: '1',
        images_enabled: '1',
        comments_enabled: '1',
        rules: { r1: { type: 'image', value: 'No' }, r2: { type: 'comment', value: 'No' } },
      }),
    ]);
    // Both rules are tied to the answer No. With no stored answer passed in there are neither
    // images nor comments, so both fail; switching to Yes makes them irrelevant and the same call
    // succeeds.
    f(1).chooseToggle('No');
    expect(f(1).validate(undefined)).toBe(false);
    const message = block(1).querySelector<HTMLElement>('.form-field-message')!;
    expect(block(1).classList.contains('has-error')).toBe(true);
    expect(message.textContent).toBe('Images are required for this response\nComments are required for this response');
    f(1).chooseToggle('Yes');
    expect(f(1).validate(undefined)).toBe(true);
    expect([block(1).classList.contains('has-success'), block(1).classList.contains('has-error'), message.hidden]).toEqual([true, false, true]);
    f(1).resetValidation();
    expect(block(1).className).not.toMatch(/has-/);
  });

  it('validates every field of the entry, hidden ones too', () => {
    const { module, block } = setUp([
      field(1, 'boolean'),
      field(2, 'text', { required: '1', default_state: 'hidden', display_field: 1, display_value: 'Yes' }),
      field(3, 'number5', { required: '1' }),
    ]);
    // Both blocks carry the error mark after one call, so validation goes on past the first
    // failure, and being hidden does not exempt a required field.
    expect(module.validate()).toBe(false);
    expect([block(2).classList.contains('has-error'), block(3).classList.contains('has-error')]).toEqual([true, true]);
    // An empty answer breaks both checks of this kind, and the required message does not suppress
    // the one about the digits.
    expect(block(3).querySelector('.form-field-message')!.textContent).toBe('This field is required\nThis field must be 5-digits');
  });
});
