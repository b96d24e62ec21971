import { describe, expect, test } from 'vitest';
import { formatAsPrinted, formatValue, printedDigits } from './value-display.ts';

describe('formatValue', () => {
  test.each([
    [0.1 + 0.2, 'en', '0.3'],
    [14.85, 'en', '14.85'],
    [0.000123, 'en', '0.000123'],
    [-2.5, 'en', '-2.5'],
    [250000, 'en', '250,000'],
    [250000, 'en-IN', '2,50,000'],
    [14.5, 'de', '14,5'],
    [1234.5, 'fr', '1\u202f234,5'],
    // Fifteen significant digits: everything a lab prints survives, float noise does not.
    [123456.789012, 'en', '123,456.789012'],
  ])('%d in %s reads %s', (value, locale, text) => {
    expect(formatValue(value, locale)).toBe(text);
  });
});

describe('the value as printed', () => {
  const reading = (value: number, unit: string | null, printedValue: string | null, printedUnit: string | null, edited = false) => ({
    value,
    unit,
    printedValue,
    printedUnit,
    edited,
  });

  test.each([
    // Converted: the printed value first, the stored one beside it at the printed precision.
    ['a vitamin D printed in nmol/L', reading(34.0544, 'ng/mL', '85.00', 'nmol/L'), '85.00 nmol/L · 34.05 ng/mL'],
    ['a vitamin D printed with two digits', reading(34.0544, 'ng/mL', '85', 'nmol/L'), '85 nmol/L · 34 ng/mL'],
    ['a T3 printed in ng/dL', reading(1.4, 'ng/mL', '140', 'ng/dL'), '140 ng/dL · 1.4 ng/mL'],
    ['a glucose printed with a decimal comma', reading(91.89, 'mg/dL', '5,1', 'mmol/L'), '5,1 mmol/L · 92 mg/dL'],
    // Not converted: read as stored, with the catalogue's unit.
    ['a value printed in the catalogue unit', reading(14.2, 'g/dL', '14.2', 'g/dL'), '14.2 g/dL'],
    ['a unit spelt otherwise', reading(41, 'ng/mL', '41', 'ng/ml'), '41 ng/mL'],
    ['a count printed with grouped thousands', reading(14500, '/µL', '14,500', '/cumm'), '14,500 /µL'],
    ['a typed value', reading(30, 'ng/mL', '85.00', 'nmol/L', true), '30 ng/mL'],
    ['a value of before printed values were kept', reading(30, null, null, null), '30'],
  ])('%s reads "%s"', (_, value, text) => {
    expect(formatAsPrinted(value, 'en')).toBe(text);
  });

  test.each([
    ['85.00', 4],
    ['0.090', 2],
    ['140', 3],
    ['7', 1],
    ['0', 1],
    ['< 0.5', 1],
  ])('"%s" is printed to %i significant digits', (printed, digits) => {
    expect(printedDigits(printed)).toBe(digits);
  });
});
