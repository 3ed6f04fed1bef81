/*
 * Checks by table that text with either decimal mark reads as a number, that other input gives
 * null instead of throwing, and that grades are written with one decimal.
 */
import { describe, expect, it } from 'vitest';
import { formatGrade, readGrade } from './grade-value.ts';

describe('readGrade', () => {
  it.each([
    ['7,5', 7.5],
    ['7.5', 7.5],
    [7.5, 7.5],
    ['10', 10],
    [' 8,25 ', 8.25],
    [',5', 0.5],
    [0, 0],
    ['', null],
    ['abc', null],
    ['7,5,1', null],
    ['1e1', null],
    ['Infinity', null],
    [Number.NaN, null],
    [null, null],
    [undefined, null],
    [true, null],
    [{ valor: 7 }, null],
  ])('reads %j as %j', (value, grade) => {
    expect(readGrade(value)).toBe(grade);
  });
});

describe('formatGrade', () => {
  // 6.75 is exact in binary, a true tie, which `toFixed` rounds up to 6.8.
  it.each([
    [7.5, '7,5'],
    [10, '10,0'],
    [6.75, '6,8'],
    [0, '0,0'],
  ])('writes %d as %s', (grade, text) => {
    expect(formatGrade(grade)).toBe(text);
  });
});
