export type { DocumentKind } from './catalogue/document-kinds.ts';
export { createParentDocs } from './catalogue/parent-docs.ts';
export type { SchoolInfo } from './catalogue/school-info.ts';
export { installDocuments } from './install-documents.ts';
export { type AgendaDocuments, createAgendaDocuments, type DocumentContext } from './shelf/agenda-documents.ts';
