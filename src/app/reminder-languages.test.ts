import { describe, expect, test } from 'vitest';
import type { Language } from '../domain/i18n/language.ts';
import type { Repeat, Weekday } from '../domain/reminder-protocol.ts';
import { describeInterpretation, interpretReminder } from './interpret-reminder.ts';

// Local fields, so that the expectations hold in every zone the suite runs under. June 2025: Wed 11th at
// 10:00 is "now"; Mon 16th is the next Monday, Thu 12th tomorrow.
const local = (month: number, day: number, hour: number, minute = 0) => new Date(2025, month - 1, day, hour, minute, 0, 0);
const NOW = local(6, 11, 10);
const iso = (month: number, day: number, hour: number, minute = 0) => local(month, day, hour, minute).toISOString();

const days = (interval = 1): Repeat => ({ unit: 'day', interval });
const weeks = (interval = 1): Repeat => ({ unit: 'week', interval });
const on = (...weekdays: Weekday[]): Repeat => ({ unit: 'week', interval: 1, weekdays });
const months = (interval = 1): Repeat => ({ unit: 'month', interval });
const years = (interval = 1): Repeat => ({ unit: 'year', interval });

describe('reminder phrases in each language', () => {
  test.each<[Language, string, Repeat | null, string]>([
    ['de', 'jeden Montag um 9 Uhr', on('MON'), iso(6, 16, 9)],
    ['de', 'Blutabnahme montags und donnerstags um 7:30', on('MON', 'THU'), iso(6, 12, 7, 30)],
    ['de', 'alle 3 Monate ab morgen', months(3), iso(6, 12, 9)],
    ['de', 'Tabletten täglich um 20 Uhr', days(), iso(6, 11, 20)],
    ['de', 'morgen um 8 Uhr Labor anrufen', null, iso(6, 12, 8)],
    ['fr', 'tous les lundis à 9h', on('MON'), iso(6, 16, 9)],
    ['fr', 'tous les 3 mois à partir de demain', months(3), iso(6, 12, 9)],
    ['fr', 'chaque mercredi et vendredi à 18h', on('WED', 'FRI'), iso(6, 11, 18)],
    ['fr', 'appeler le labo demain à 8h', null, iso(6, 12, 8)],
    ['it', 'ogni lunedì alle 9', on('MON'), iso(6, 16, 9)],
    ['it', 'ogni 2 settimane da domani', weeks(2), iso(6, 12, 9)],
    ['es', 'cada lunes a las 9', on('MON'), iso(6, 16, 9)],
    ['es', 'cada 6 meses desde mañana', months(6), iso(6, 12, 9)],
    ['pt-BR', 'toda segunda às 9h', on('MON'), iso(6, 16, 9)],
    ['pt-BR', 'a cada 2 semanas a partir de amanhã', weeks(2), iso(6, 12, 9)],
    ['pt-BR', 'amanhã às 8h30', null, iso(6, 12, 8, 30)],
    ['pt-PT', 'todas as segundas-feiras às 9h', on('MON'), iso(6, 16, 9)],
    ['nl', 'elke maandag om 9 uur', on('MON'), iso(6, 16, 9)],
    ['nl', 'jaarlijks vanaf morgen', years(), iso(6, 12, 9)],
    ['hu', 'minden hétfőn 9-kor', on('MON'), iso(6, 16, 9)],
    ['hu', 'vérvétel keddenként 7:30-kor', on('TUE'), iso(6, 17, 7, 30)],
  ])('%s: %s', (language, text, repeat, remindAt) => {
    expect(interpretReminder(text, NOW, language)).toEqual({ status: 'ready', remindAt, repeat });
  });

  test.each<[Language, string, Repeat | null, string]>([
    ['hu', 'kéthetente', weeks(2), 'Mikor emlékeztesselek?'],
    ['hu', 'havonta 8-kor', months(1), 'Mikor emlékeztesselek?'],
    // Without a Hungarian date reader a day it names cannot be told: asked, never saved on today.
    ['hu', 'holnap 9-kor', null, 'Mikor emlékeztesselek?'],
    ['de', 'alle 3 Wochen', weeks(3), 'Wann soll ich dich erinnern?'],
    ['fr', 'tous les jours', days(), 'Quand dois-je vous le rappeler ?'],
    ['pt-BR', 'Comprar fitas', null, 'Quando devo lembrar você?'],
  ])('%s: %j asks when in the language, keeping its repeat', (language, text, repeat, asked) => {
    expect(interpretReminder(text, NOW, language)).toMatchObject({ status: 'needs-time', repeat, question: expect.stringContaining(asked) });
  });

  test.each<[Language, string, string]>([
    ['de', 'jeden Quartal', 'Wie oft „jeden Quartal“'],
    // A day of the month in words other than English is not read yet: refused rather than saved as a week.
    ['de', 'am 1. jedes Monats', 'Wie oft „jedes Monats“'],
    ['fr', 'tous les quinze', '« tous les quinze »'],
    ['pt-BR', 'a cada trimestre', 'Não entendi com que frequência "a cada trimestre"'],
  ])('%s: %j promises a repeat it does not say, and is refused in the language', (language, text, said) => {
    expect(interpretReminder(text, NOW, language)).toMatchObject({ status: 'unclear-repeat', message: expect.stringContaining(said) });
  });

  test('English phrases still read in another language', () => {
    expect(interpretReminder('every Monday at 9am', NOW, 'de')).toEqual({ status: 'ready', remindAt: iso(6, 16, 9), repeat: on('MON') });
  });
});

describe('the preview in the language', () => {
  test.each<[Language, string, RegExp]>([
    ['de', 'jeden Montag um 9 Uhr', /^Jeden Montag ab 16\. Juni? 2025 um 09:00$/],
    ['fr', 'tous les lundis à 9h', /^Chaque lundi à partir du 16 juin 2025 à 09:00$/],
    ['pt-BR', 'toda segunda às 9h', /^Segunda-feira, toda semana a partir de 16 de jun\.? de 2025 às 09:00$/],
    ['de', 'alle 3 Monate ab morgen', /^Alle 3 Monate ab 12\. Juni? 2025 um 09:00$/],
    ['fr', 'tous les jours', /^Tous les jours : à partir de quand \?/],
    ['hu', 'kéthetente', /^Kéthetente|^2 hetente/],
    ['it', 'domani alle 8', /^Una volta, il 12 giu 2025 alle 08:00$/],
  ])('%s: %s', (language, text, said) => {
    expect(describeInterpretation(interpretReminder(text, NOW, language), undefined, language)).toMatch(said);
  });
});
