import type { DocumentStore } from '../documents/store.ts';
import { isRecordId } from '../portal/ids.ts';
import { fillFields, trimmed } from './page-fields.ts';

/** What the hub shows of a school: its display name and its own web site, nothing else. */
export interface HubSchool {
  id: string;
  name: string;
  site?: URL;
}

const NEUTRAL_TITLE = 'Portal da escola';

/** Only a web address becomes a link, never a `javascript:` or `data:` one. */
function webAddress(value: unknown): URL | undefined {
  try {
    const url = new URL(trimmed(value));
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/** The school a hub address names; none for an unknown or malformed id. */
export async function hubSchool(store: Pick<DocumentStore, 'get'>, schoolId: unknown): Promise<HubSchool | undefined> {
  if (!isRecordId(schoolId)) return undefined;
  const data = (await store.get('schools', schoolId))?.data;
  if (!data) return undefined;
  return { id: schoolId, name: trimmed(data.nome) || trimmed(data.nomeEscola), site: webAddress(data.site) };
}

/** Fills the built hub page for a school, or the neutral one; every field is escaped. */
export function renderHub(template: string, school: HubSchool | undefined): string {
  const site = school?.site;
  const fields = new Map([
    ['titulo', school?.name || NEUTRAL_TITLE],
    ['consulta', school ? `?schoolId=${encodeURIComponent(school.id)}` : ''],
    ['site', site?.href ?? ''],
    ['site-nome', site?.host ?? ''],
  ]);
  return fillFields(
    template.replace(/<!--site-->([\s\S]*?)<!--\/site-->/, (_block, item: string) => (site ? item : '')),
    fields,
  );
}
