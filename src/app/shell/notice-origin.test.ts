/*
 * Pins down how noticeOrigin turns a notice's sender fields into a role, label, icon and color.
 * Each table row pairs a notice with the whole object expected for it, built from the constants
 * below.
 */
import { describe, expect, it } from 'vitest';
import { type NoticeSender, noticeOrigin } from './notice-origin.ts';

const coordination = { role: 'coordination', label: 'Coordenação', icon: 'school', color: 'purple' };
const admin = { role: 'admin', label: 'Secretaria', icon: 'building-2', color: 'slate' };
/**
 * The label is the person's name when one is given, otherwise 'Professora'.
 */
const teacher = (label: string) => ({ role: 'teacher', label, icon: 'message-circle', color: 'brand' });
/**
 * Expected when nothing identifies the sender; a `source` of 'school' gives the admin origin
 * instead.
 */
const school = { role: 'school', label: 'Escola', icon: 'school', color: 'slate' };

describe('noticeOrigin', () => {
  // Rows with competing fields fix the precedence: coordination and admin both win over a teacher
  // id. Office names match as a whole, ignoring outer spaces and accents, so 'Direçao' is the
  // office but 'Secretaria da Escola' counts as a person. A theme of 'teacher' alone does not make
  // a teacher.
  it.each<[string, NoticeSender | null | undefined, object]>([
    ['no notice', undefined, school],
    ['a null notice', null, school],
    ['an empty notice', {}, school],
    ['coordination role in any case', { senderRole: 'Coordenação' }, coordination],
    ['coordination theme', { theme: 'coordenacao' }, coordination],
    ['coordination source over a teacher', { source: 'coordination', teacherId: 't1', senderName: 'Ana' }, coordination],
    ['admin role', { senderRole: 'SECRETARIA' }, admin],
    ['finance theme', { theme: 'finance' }, admin],
    ['school source', { source: 'school' }, admin],
    ['admin over a teacher id', { senderRole: 'admin', teacherId: 't1' }, admin],
    ['the office as person', { senderName: '  Direção Escolar ' }, admin],
    ['the office typed without accents', { teacherName: 'administracao' }, admin],
    ['the office with ç but plain a', { senderName: 'Direçao' }, admin],
    ['an office word inside a longer name', { senderName: 'Secretaria da Escola' }, teacher('Secretaria da Escola')],
    ['a role that only contains a keyword', { senderRole: 'school-admin' }, school],
    ['teacher role', { senderRole: 'Teacher' }, teacher('Professora')],
    ['professor source', { source: 'professor' }, teacher('Professora')],
    ['teacher as theme is not enough', { theme: 'teacher' }, school],
    ['a teacher id', { teacherId: 't1' }, teacher('Professora')],
    ['a named person', { senderName: ' Ana Souza ' }, teacher('Ana Souza')],
    ['teacherName when senderName is empty', { senderName: '', teacherName: 'Bia' }, teacher('Bia')],
    ['professor field last', { professor: 'Caio' }, teacher('Caio')],
  ])('classifies %s', (_label, notice, expected) => {
    expect(noticeOrigin(notice)).toEqual(expected);
  });
});
