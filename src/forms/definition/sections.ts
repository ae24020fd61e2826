/*
 * How the field list falls into sections: a new section starts at the first field unless its
 * category title is empty text, and at every later field whose title differs from the previous
 * field's. Sections are numbered from 1; an untitled one is linked as "Section" and its number.
 */
import { empty } from '../../shell/helpers';

export interface SectionPlan<F> {
  /** Fields before the first section (empty-text titles at the start): no panel, no link. */
  loose: F[];
  sections: Array<{ number: number; title: string | null; link: string; fields: F[] }>;
}

export function planSections<F extends { category_title: string | null }>(fields: readonly F[]): SectionPlan<F> {
  const plan: SectionPlan<F> = { loose: [], sections: [] };
  let previous: string | null | undefined;
  fields.forEach((field, i) => {
    const title = field.category_title;
    const starts = i === 0 ? title !== '' : title !== previous;
    previous = title;
    if (starts) {
      const number = plan.sections.length + 1;
      const link = empty(title) ? 'Section ' + String(number) : String(number) + '. ' + String(title);
      plan.sections.push({ number, title: empty(title) ? null : title, link, fields: [field] });
    } else if (plan.sections.length > 0) {
      plan.sections[plan.sections.length - 1]!.fields.push(field);
    } else {
      plan.loose.push(field);
    }
  });
  return plan;
}
