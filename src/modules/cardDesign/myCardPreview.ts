/**
 * What the own-card editor needs to show a card with its design: the lookup
 * of the card's template and the two helpers that take a field's first value
 * from the form for the preview.
 */
import type { CardRecord } from '@/modules/dao/Cards';
import type { CardDesignTemplate } from './CardDesignTemplate';
import { DEFAULT_TEMPLATE_ID, SystemTemplate, templateFactory } from './SystemTemplate';

/** A form row as far as the preview reads it. */
export interface PreviewRow {
  id?: string;
  value?: unknown;
}

/**
 * A new system template of the card's `templateId`. Any other id (missing,
 * empty, "null", a prebuilt template's id) gives "style1Bg1" and rewrites the
 * record's `templateId`, so that a save stores that id. The second argument is
 * not used.
 */
export function getTemplateStye(card: CardRecord | null | undefined, _template?: unknown): CardDesignTemplate {
  const factory = templateFactory(card?.templateId);
  if (factory) return factory();
  if (card) card.templateId = DEFAULT_TEMPLATE_ID;
  return SystemTemplate.getDefaultTemplate();
}

/** The part of the text before its first "@@@"; the whole text when it holds none. */
export function splitFirstItem(text: string | null | undefined): string {
  const t = text ?? '';
  const at = t.indexOf('@@@');
  return at < 0 ? t : t.slice(0, at);
}

/** The first non-empty trimmed value among the rows whose id contains the tag; "" when there is none. */
export function updateMyCardPhone(rows: readonly PreviewRow[] | null | undefined, tag: string): string {
  for (const row of rows ?? []) {
    if (!String(row?.id ?? '').includes(tag)) continue;
    const value = row.value === null || row.value === undefined ? '' : String(row.value).trim();
    if (value) return value;
  }
  return '';
}
