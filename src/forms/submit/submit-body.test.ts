import { describe, expect, it } from 'vitest';
import { buildSaveBody, buildSubmitBody, postRequestLine, type PostField, type PostPhoto, type SubmitPosition } from './submit-body';

const fromEntry = (id: number, answer: Partial<PostField['answer']>): PostField => ({
  id,
  key: 'i' + String(id),
  answer: { fromEntry: true, response: '', comments: '', ...answer },
});

const fromControl = (id: number, response: string, comments = ''): PostField => ({
  id,
  key: 'i' + String(id),
  answer: { fromEntry: false, response, comments },
});

describe('entry post body', () => {
  const cases: Array<{ name: string; fields: PostField[]; position?: SubmitPosition; body: string }> = [
    {
      name: 'answer and comments with "&" and "="',
      fields: [fromEntry(11, { response: 'Yes', comments: 'a&b=c d' })],
      body: 'field_11_response=Yes&field_11_comments=a%26b%3Dc%20d&',
    },
    {
      name: 'empty answer and empty comments send nothing',
      fields: [fromEntry(11, { response: '', comments: '' }), fromEntry(12, { response: '0' })],
      body: 'field_12_response=0&',
    },
    {
      name: 'ticket description, then ticket-field answers in map order, empty ones left out',
      fields: [
        fromEntry(12, {
          response: 'No',
          ticket_description: 'Leak & drip',
          tickets: [
            { ticket_field_id: 8, response: 'N/A' },
            { ticket_field_id: 7, response: '' },
            { ticket_field_id: 3, response: 'Unit 4+5' },
          ],
        }),
      ],
      body: 'field_12_response=No&field_12_ticket_description=Leak%20%26%20drip&field_12_ticket_8=N%2FA&field_12_ticket_3=Unit%204%2B5&',
    },
    {
      name: 'an answer read from the control carries no ticket data',
      fields: [{ id: 5, key: 'i5', answer: { fromEntry: false, response: 'x', comments: '', ticket_description: 'gone', tickets: [{ ticket_field_id: 1, response: 'y' }] } }],
      body: 'field_5_response=x&',
    },
    {
      name: 'untouched dropdown and hidden field submit what their controls hold',
      fields: [fromControl(20, 'first-option'), fromControl(21, 'kept while hidden', 'note')],
      body: 'field_20_response=first-option&field_21_response=kept%20while%20hidden&field_21_comments=note&',
    },
    {
      name: 'photos before the answer: label, no label ("null"), local id when no server id',
      fields: [
        fromEntry(30, {
          response: 'No',
          photos: [
            { index: '9f2c', image_id: 901, label: 'Front door', uploaded: true },
            { index: '1', image_id: 55, label: null },
            { index: 'ab', id: 'local-x-1.30.ab', label: '' },
            { index: 'cd' },
          ],
        }),
      ],
      body:
        'image_9f2c_field=30&image_9f2c_image=901&image_9f2c_label=Front%20door&' +
        'image_1_field=30&image_1_image=55&image_1_label=null&' +
        'image_ab_field=30&image_ab_image=local-x-1.30.ab&image_ab_label=null&' +
        'field_30_response=No&',
    },
    {
      name: 'start position, then the position taken, after all fields',
      fields: [fromEntry(1, { response: 'Yes' }), fromEntry(2, { response: 'B' })],
      position: {
        start: { latitude: 51.5, longitude: -0.12, accuracy: 8 },
        taken: { latitude: 51.50012, longitude: -0.1201, accuracy: 15.5 },
      },
      body:
        'field_1_response=Yes&field_2_response=B&' +
        'start_longitude=-0.12&start_latitude=51.5&start_accuracy=8&' +
        'longitude=-0.1201&latitude=51.50012&accuracy=15.5&',
    },
    {
      name: 'an entry without answers, comments or position is empty',
      fields: [fromControl(1, ''), fromEntry(2, {})],
      body: '',
    },
  ];

  it.each(cases)('$name', ({ fields, position, body }) => {
    expect(buildSubmitBody(fields, position)).toEqual({ kind: 'body', body });
  });

  it('stops at the first photo in field order that is only on the device', () => {
    const server: PostPhoto = { index: '1', image_id: 55 };
    const first: PostPhoto = { index: 'aa', image_id: 'local-1.2.aa', uploaded: false, content: 'data:image/jpeg;base64,AAA' };
    const second: PostPhoto = { index: 'bb', uploaded: false, content: 'data:image/jpeg;base64,BBB' };
    const fields = [
      fromEntry(1, { response: 'Yes', photos: [server] }),
      fromEntry(2, { response: 'No', photos: [{ index: 'zz', image_id: 7, uploaded: true, content: 'data:x' }, first] }),
      fromEntry(3, { photos: [second] }),
    ];
    expect(buildSubmitBody(fields)).toEqual({ kind: 'upload', photo: first });
    first.uploaded = true;
    first.image_id = 812;
    expect(buildSubmitBody(fields)).toEqual({ kind: 'upload', photo: second });
    second.uploaded = true;
    second.image_id = 813;
    expect(buildSubmitBody(fields)).toEqual({
      kind: 'body',
      body:
        'image_1_field=1&image_1_image=55&image_1_label=null&field_1_response=Yes&' +
        'image_zz_field=2&image_zz_image=7&image_zz_label=null&image_aa_field=2&image_aa_image=812&image_aa_label=null&field_2_response=No&' +
        'image_bb_field=3&image_bb_image=813&image_bb_label=null&',
    });
  });
});

describe('remote save body', () => {
  it('numbers photos across fields with the field key, without labels, and uploads nothing', () => {
    const fields = [
      fromEntry(4, { response: 'Yes', photos: [{ index: 'q1', image_id: 300, label: 'Roof', uploaded: true }] }),
      fromControl(5, ''),
      fromEntry(6, {
        comments: 'x=y',
        photos: [
          { index: 'q2', image_id: 'local-a-1.6.q2', uploaded: false, content: 'data:image/jpeg;base64,AAA' },
          { index: 'q3', image_id: 301, uploaded: true },
        ],
      }),
    ];
    expect(buildSaveBody(fields)).toBe(
      'image_1_field=i4&image_1_image=300&field_4_response=Yes&' +
        'image_2_field=i6&image_2_image=local-a-1.6.q2&image_3_field=i6&image_3_image=301&field_6_comments=x%3Dy&',
    );
  });

  it('is empty for an entry without answers', () => {
    expect(buildSaveBody([fromControl(1, ''), fromEntry(2, { photos: [{ index: 'n' }] })])).toBe('');
  });
});

describe('request line', () => {
  it.each([
    ['submit', 'local-insp-1700000000000', 'form5?operation=post&status=submit&module_id=7&device_id=dev1&access_token=tok%2B1&entry=local-insp-1700000000000'],
    ['submit', 0, 'form5?operation=post&status=submit&module_id=7&device_id=dev1&access_token=tok%2B1'],
    ['submit', 'new', 'form5?operation=post&status=submit&module_id=7&device_id=dev1&access_token=tok%2B1'],
    ['save', 4411, 'form_save?operation=post&status=saved&module_id=7&device_id=dev1&access_token=tok%2B1&entry=4411'],
    ['save', '', 'form_save?operation=post&status=saved&module_id=7&device_id=dev1&access_token=tok%2B1'],
  ] as const)('%s with entry %j', (kind, entry, line) => {
    expect(postRequestLine(kind, 7, 'dev1', 'tok+1', entry)).toBe(line);
  });
});
