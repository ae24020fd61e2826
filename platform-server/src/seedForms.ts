/*
 * The forms of the demo data: the residential-property inspection, the key handover (a
 * form that opens straight into a new entry), the communal-areas check of the second
 * application and the large portfolio audit used for timing the client.
 */

export interface SeedOption {
  /**
   * Rules and display_value refer to an option by this text, not by the label, and the two can
   * differ: 'Heat pump' is labelled 'Air-source heat pump'. Changing a value means changing the
   * conditions that name it.
   */
  value: string;
  label: string;
  /** Omitted for options that score nothing; may be a number, a text or empty. */
  points?: number | string;
  /**
   * Ties a single option, rather than a whole field, to the answer of another field. In the
   * heating list 'Gas boiler' names gas supply 'Yes' and 'Oil boiler' names 'No', while the other
   * options carry no condition.
   */
  display_field?: number;
  display_value?: string;
}

export interface SeedRule {
  /**
   * In the forms below a rule comes with the matching switch on its field: images for 'image',
   * comments for 'comment', tickets for 'ticket'. Keep the two together when adding a rule.
   */
  type: 'image' | 'comment' | 'ticket';
  /**
   * The answer the rule is tied to. It is not necessarily the bad-sounding one: the damp question
   * has its rules on 'Yes', the wall condition on 'Poor'.
   */
  value: string;
}

/**
 * One question or text block of a form. Fields refer to each other by id, and in the lists below a
 * field with a condition stands after the field it depends on.
 */
export interface SeedField {
  id: number;
  /**
   * A plain string, so the compiler does not catch a misspelt kind here, unlike the type of a
   * rule.
   */
  type: string;
  text: string;
  /** Empty text: outside any section; null: a section without title. */
  category: string | null;
  required?: boolean;
  comments?: boolean;
  images?: boolean;
  tickets?: boolean;
  /**
   * Set on one field in each form below, the one that tells entries apart, such as the address,
   * the flat or the block.
   */
  label?: boolean;
  display?: boolean;
  /**
   * Goes together with display_field and display_value in the data below: a field that starts
   * hidden also names the answer it depends on.
   */
  hidden?: boolean;
  display_field?: number;
  /**
   * May list several answers separated by commas, with or without a space after the comma: both
   * 'No, N/A' and 'No,N/A' occur below. An option value that itself contained a comma could not be
   * told apart from two answers.
   */
  display_value?: string;
  options?: SeedOption[];
  rules?: SeedRule[];
}

/**
 * A question asked on a ticket rather than in the form. Its wording is in `label`, where a form
 * field has it in `text`, and it has no section, conditions or rules.
 */
export interface SeedTicketField {
  id: number;
  type: string;
  label: string;
  options?: { value: string; label: string }[];
}

/**
 * Fields belong to the same section by carrying the same text, so these constants keep the
 * spelling identical. The fields of a section also stand next to each other in the list.
 */
const PROPERTY = 'Property details';
const EXTERIOR = 'Exterior';
/**
 * Holds markup and a bare ampersand as part of the section title; the five kitchen fields carry
 * exactly this text as their category.
 */
const KITCHEN = 'Kitchen & <b>Utility</b>';
const BATHROOMS = 'Bathrooms';
const SAFETY = 'Safety';
const SIGN_OFF = 'Sign-off';

/** Field ids of the inspection that tests and the demo refer to. */
export const INSPECTION = {
  intro: 1001,
  address: 1002,
  inspectionType: 1003,
  date: 1004,
  arrival: 1005,
  unitReference: 1006,
  occupancy: 1007,
  bedrooms: 1008,
  tenantPresent: 1009,
  frontDoorPosition: 1010,
  roof: 1011,
  roofDamage: 1012,
  gutters: 1013,
  walls: 1014,
  windowsDoors: 1015,
  fencing: 1016,
  exteriorNotes: 1017,
  gasSupply: 1018,
  heating: 1019,
  electricityMeter: 1020,
  waterMeter: 1021,
  boilerService: 1022,
  hob: 1023,
  extractor: 1024,
  appliances: 1025,
  damp: 1026,
  hotWaterTimer: 1027,
  bathroomCondition: 1028,
  bathroomExtraction: 1029,
  sealant: 1030,
  contractor: 1031,
  smokeAlarms: 1032,
  coAlarm: 1033,
  hazard: 1034,
  fireEscape: 1035,
  extinguisher: 1036,
  overall: 1037,
  frontPhotos: 1038,
  summary: 1039,
  tenantSignature: 1040,
  declaration: 1041,
} as const;

/**
 * Numbered from 501, apart from the form field ids, which start at 1001.
 */
export const TICKET_FIELD = { urgent: 501, access: 502 } as const;

/**
 * Short alias for the list below. Because the ids are declared as constants, a misspelt field name
 * is a compile error instead of a condition pointing at nothing.
 */
const F = INSPECTION;

/**
 * The list runs in the order of the ids. Conditions can be followed through it: occupancy
 * 'Occupied' goes with the tenant's name, and gas supply 'Yes' with the option 'Gas boiler', which
 * in turn goes with the boiler service question. Points come in several shapes on purpose of
 * coverage: numbers for the walls (5, 0, -5), texts for the bathroom ('3', '0', '-3', and an empty
 * one), and none at all for 'Not inspected'. Code that reads them has to tell a missing or empty
 * score from a score of 0.
 */
export const INSPECTION_FIELDS: SeedField[] = [
  {
    id: F.intro,
    type: 'content',
    category: '',
    text: 'Complete every section on site. Items answered “No” need a photo and a comment before the report can be submitted.',
  },
  { id: F.address, type: 'text', category: '', text: 'Property address', required: true, label: true },
  {
    id: F.inspectionType,
    type: 'select_dropdown',
    category: '',
    text: 'Inspection type',
    required: true,
    display: true,
    options: [
      { value: 'Routine', label: 'Routine inspection' },
      { value: 'Move-in', label: 'Move-in' },
      { value: 'Move-out', label: 'Move-out' },
      { value: 'Complaint follow-up', label: 'Complaint follow-up' },
    ],
  },
  { id: F.date, type: 'date', category: PROPERTY, text: 'Date of inspection', required: true },
  { id: F.arrival, type: 'time', category: PROPERTY, text: 'Arrival time' },
  { id: F.unitReference, type: 'number5', category: PROPERTY, text: 'Unit reference (5 digits)', display: true },
  {
    id: F.occupancy,
    type: 'select',
    category: PROPERTY,
    text: 'Occupancy',
    options: [
      { value: 'Occupied', label: 'Occupied' },
      { value: 'Vacant', label: 'Vacant' },
      { value: 'Under renovation', label: 'Under renovation' },
    ],
  },
  { id: F.bedrooms, type: 'number', category: PROPERTY, text: 'Number of bedrooms' },
  {
    id: F.tenantPresent,
    type: 'shorttext',
    category: PROPERTY,
    text: 'Name of the tenant present',
    hidden: true,
    display_field: F.occupancy,
    display_value: 'Occupied',
  },
  { id: F.frontDoorPosition, type: 'location', category: PROPERTY, text: 'Position at the front door' },
  {
    id: F.roof,
    type: 'boolean',
    category: EXTERIOR,
    text: 'Roof covering intact (no slipped or missing tiles)',
    required: true,
    comments: true,
    images: true,
    tickets: true,
    rules: [
      { type: 'image', value: 'No' },
      { type: 'comment', value: 'No' },
      { type: 'ticket', value: 'No' },
    ],
  },
  {
    id: F.roofDamage,
    type: 'longtext',
    category: EXTERIOR,
    text: 'Describe the roof damage or why it could not be inspected',
    hidden: true,
    display_field: F.roof,
    display_value: 'No, N/A',
  },
  {
    id: F.gutters,
    type: 'boolean_simple',
    category: EXTERIOR,
    text: 'Gutters and downpipes clear',
    images: true,
    rules: [{ type: 'image', value: 'No' }],
  },
  {
    id: F.walls,
    type: 'select',
    category: EXTERIOR,
    text: 'Condition of the external walls',
    comments: true,
    rules: [{ type: 'comment', value: 'Poor' }],
    options: [
      { value: 'Good', label: 'Good', points: 5 },
      { value: 'Fair', label: 'Fair', points: 0 },
      { value: 'Poor', label: 'Poor', points: -5 },
      { value: 'Not inspected', label: 'Not inspected' },
    ],
  },
  {
    id: F.windowsDoors,
    type: 'select_multiple_dropdown',
    category: EXTERIOR,
    text: 'Windows and doors needing attention',
    options: [
      { value: 'Front door', label: 'Front door' },
      { value: 'Back door', label: 'Back door' },
      { value: 'Living room window', label: 'Living room window' },
      { value: 'Bedroom windows', label: 'Bedroom windows' },
      { value: 'Skylight', label: 'Skylight' },
    ],
  },
  {
    id: F.fencing,
    type: 'boolean',
    category: EXTERIOR,
    text: 'Fencing and gates secure',
    tickets: true,
    rules: [{ type: 'ticket', value: 'No' }],
  },
  { id: F.exteriorNotes, type: 'text', category: EXTERIOR, text: 'Other exterior notes' },
  { id: F.gasSupply, type: 'boolean', category: null, text: 'Gas supply connected' },
  {
    id: F.heating,
    type: 'select_dropdown',
    category: null,
    text: 'Heating system',
    options: [
      { value: 'Gas boiler', label: 'Gas boiler', display_field: F.gasSupply, display_value: 'Yes' },
      { value: 'Electric storage heaters', label: 'Electric storage heaters' },
      { value: 'Heat pump', label: 'Air-source heat pump' },
      { value: 'District heating', label: 'District heating' },
      { value: 'Oil boiler', label: 'Oil boiler', display_field: F.gasSupply, display_value: 'No' },
    ],
  },
  { id: F.electricityMeter, type: 'number', category: null, text: 'Electricity meter reading (kWh)', required: true },
  { id: F.waterMeter, type: 'number', category: null, text: 'Water meter reading (m³)' },
  {
    id: F.boilerService,
    type: 'boolean',
    category: null,
    text: 'Boiler service record seen (last 12 months)',
    hidden: true,
    display_field: F.heating,
    display_value: 'Gas boiler,Oil boiler',
  },
  {
    id: F.hob,
    type: 'boolean',
    category: KITCHEN,
    text: 'Hob and oven working',
    comments: true,
    rules: [{ type: 'comment', value: 'No' }],
  },
  { id: F.extractor, type: 'boolean_simple', category: KITCHEN, text: 'Extractor fan working' },
  {
    id: F.appliances,
    type: 'select_multiple_dropdown',
    category: KITCHEN,
    text: 'Appliances provided by the landlord',
    options: [
      { value: 'Fridge', label: 'Fridge' },
      { value: 'Freezer', label: 'Freezer' },
      { value: 'Washing machine', label: 'Washing machine' },
      { value: 'Dishwasher', label: 'Dishwasher' },
      { value: 'Tumble dryer', label: 'Tumble dryer' },
    ],
  },
  {
    id: F.damp,
    type: 'boolean',
    category: KITCHEN,
    text: 'Signs of damp or mould',
    images: true,
    tickets: true,
    rules: [
      { type: 'image', value: 'Yes' },
      { type: 'ticket', value: 'Yes' },
    ],
  },
  { id: F.hotWaterTimer, type: 'timer', category: KITCHEN, text: 'Time for hot water to reach the kitchen tap' },
  {
    id: F.bathroomCondition,
    type: 'select',
    category: BATHROOMS,
    text: 'Bathroom condition',
    options: [
      { value: 'Good', label: 'Good', points: '3' },
      { value: 'Fair', label: 'Fair', points: '0' },
      { value: 'Poor', label: 'Poor', points: '-3' },
      { value: 'Not applicable', label: 'Not applicable', points: '' },
    ],
  },
  { id: F.bathroomExtraction, type: 'boolean', category: BATHROOMS, text: 'Extraction working in every bathroom' },
  {
    id: F.sealant,
    type: 'boolean',
    category: BATHROOMS,
    text: 'Sealant around bath and shower intact',
    images: true,
    rules: [{ type: 'image', value: 'No' }],
  },
  { id: F.contractor, type: 'select_linkeddatatype', category: BATHROOMS, text: 'Plumbing contractor on file' },
  {
    id: F.smokeAlarms,
    type: 'boolean',
    category: SAFETY,
    text: 'Smoke alarm tested on every floor',
    required: true,
    comments: true,
    images: true,
    tickets: true,
    rules: [
      { type: 'image', value: 'No' },
      { type: 'comment', value: 'No' },
      { type: 'ticket', value: 'No' },
    ],
  },
  { id: F.coAlarm, type: 'boolean', category: SAFETY, text: 'Carbon monoxide alarm present near the boiler', required: true },
  {
    id: F.hazard,
    type: 'longtext',
    category: SAFETY,
    text: 'Describe the safety hazard and the action taken',
    hidden: true,
    display_field: F.smokeAlarms,
    display_value: 'No,N/A',
  },
  { id: F.fireEscape, type: 'boolean_simple', category: SAFETY, text: 'Fire escape route clear' },
  {
    id: F.extinguisher,
    type: 'select_dropdown',
    category: SAFETY,
    text: 'Fire extinguisher',
    options: [
      { value: 'In date', label: 'Present and in date', points: 2 },
      { value: 'Out of date', label: 'Present, out of date', points: -2 },
      { value: 'Missing', label: 'Not present', points: -4 },
    ],
  },
  {
    id: F.overall,
    type: 'select',
    category: SIGN_OFF,
    text: 'Overall condition of the property',
    required: true,
    options: [
      { value: 'Excellent', label: 'Excellent', points: 10 },
      { value: 'Good', label: 'Good', points: 5 },
      { value: 'Fair', label: 'Fair', points: 0 },
      { value: 'Poor', label: 'Poor', points: -10 },
    ],
  },
  { id: F.frontPhotos, type: 'image', category: SIGN_OFF, text: 'Photos of the front elevation', images: true },
  { id: F.summary, type: 'longtext', category: SIGN_OFF, text: "Inspector's summary", comments: true },
  { id: F.tenantSignature, type: 'shorttext', category: SIGN_OFF, text: 'Tenant signature (typed name)' },
  {
    id: F.declaration,
    type: 'content',
    category: SIGN_OFF,
    text: 'By submitting you confirm that this inspection was carried out in person.',
  },
];

export const INSPECTION_TICKET_FIELDS: SeedTicketField[] = [
  { id: TICKET_FIELD.urgent, type: 'boolean', label: 'Urgent repair (within 24 hours)' },
  { id: TICKET_FIELD.access, type: 'longtext', label: 'Access instructions for the contractor' },
];

/**
 * The ids are written out because nothing in this module refers to these fields again. The form
 * has no conditions, options or rules.
 */
export const HANDOVER_FIELDS: SeedField[] = [
  { id: 2001, type: 'text', category: 'Key handover', text: 'Flat or house', required: true, label: true },
  { id: 2002, type: 'number', category: 'Key handover', text: 'Number of keys handed over', required: true },
  { id: 2003, type: 'boolean_simple', category: 'Key handover', text: 'Meter readings taken together', display: true },
  { id: 2004, type: 'longtext', category: 'Key handover', text: 'Notes' },
];

/**
 * The lifts question accepts images but has no rule, so no answer is tied to a photo here.
 */
export const COMMUNAL_FIELDS: SeedField[] = [
  { id: 4001, type: 'text', category: 'Communal areas', text: 'Block', required: true, label: true },
  { id: 4002, type: 'boolean', category: 'Communal areas', text: 'Lifts working', images: true },
  { id: 4003, type: 'boolean', category: 'Communal areas', text: 'Corridor lighting working' },
  { id: 4004, type: 'longtext', category: 'Communal areas', text: 'Notes' },
];

/**
 * Ids are this number plus the position in the list, which lets a condition work out the id of an
 * earlier field. The default 300 fields take 10001 to 10300, clear of the other forms.
 */
const BENCHMARK_FIRST_ID = 10001;

/** The portfolio audit: `count` fields of the common kinds in blocks of 20, with some conditions. */
export function benchmarkFields(count = 300): SeedField[] {
  // The order matters: 'longtext' stands five places after 'boolean', which the condition below
  // relies on. The cycle of 8 does not divide the block size of 20, so blocks start on different
  // kinds: block 1 with 'boolean', block 2 (i = 20, remainder 4) with 'select_dropdown'.
  const kinds = ['boolean', 'select', 'text', 'number', 'select_dropdown', 'longtext', 'date', 'boolean_simple'];
  const out: SeedField[] = [];
  // A count of 0 or less skips the loop and gives an empty list.
  for (let i = 0; i < count; i++) {
    const id = BENCHMARK_FIRST_ID + i;
    // The remainder stays within the list for every i, so the non-null assertion holds.
    const type = kinds[i % kinds.length]!;
    // Positions 0 to 19 give block 1 and 20 to 39 give block 2; the last of 300, position 299,
    // falls in block 15.
    const block = Math.floor(i / 20) + 1;
    // For i = 24 the text is "Block 2, item 5: boolean check". The pattern is global so that every
    // underscore in a kind would become a space.
    const field: SeedField = {
      id,
      type,
      category: `Block ${block}`,
      text: `Block ${block}, item ${(i % 20) + 1}: ${type.replace(/_/g, ' ')} check`,
    };
    // The first field is a boolean, so the label of this form is a yes/no question and not a text
    // as in the others.
    if (i === 0) field.label = true;
    // An exact match, so 'boolean_simple' gets neither comments nor images nor the rule. Images
    // are allowed without a rule of their own.
    if (type === 'boolean') {
      field.comments = true;
      field.images = true;
      field.rules = [{ type: 'comment', value: 'No' }];
    }
    // Built anew for each field, so changing the options of one does not affect another. 'D' has
    // no points, which differs from the 0 of 'B'.
    if (type === 'select' || type === 'select_dropdown') {
      field.options = [
        { value: 'A', label: 'Meets standard', points: 2 },
        { value: 'B', label: 'Minor defects', points: 0 },
        { value: 'C', label: 'Major defects', points: -2 },
        { value: 'D', label: 'Not seen' },
      ];
    }
    // Every longtext depends on the boolean five places before it.
    if (type === 'longtext' && i >= 5 && out[i - 5]!.type === 'boolean') {
      field.hidden = true;
      // Equals the field's own id less 5: at i = 13 the field 10014 points to 10009, the boolean
      // at position 8.
      field.display_field = BENCHMARK_FIRST_ID + i - 5;
      field.display_value = 'No, N/A';
    }
    // Exactly one field is added per pass, so a field's index in `out` equals its i. Skipping a
    // field would shift the look-back of five places and break the ids worked out from it.
    out.push(field);
  }
  // The result depends on `count` alone, with nothing random or timed, so repeated calls give
  // equal but separate lists.
  return out;
}
