import { beforeEach, describe, expect, test } from 'vitest';
import { decideDayMonthOrder, findReportDate, matchDate } from './dates.ts';
import { readLineSequence } from './driver.ts';
import { row, defaultCatalogue } from './test-support.ts';
import type { TextLine, TextRow } from './types.ts';
import type { CompiledParserConfig } from './config.ts';

let config: CompiledParserConfig;

beforeEach(() => {
  config = defaultCatalogue();
});

const PAGE_BREAK: TextLine = { pageBreak: true, page: 1 };
const rows = (...texts: string[]): TextRow[] => texts.map((text, i) => row(900 - i * 12, [10, text]));
const documentOf = (...texts: string[]): TextLine[] => [PAGE_BREAK, ...rows(...texts)];

describe('matchDate with the default patterns', () => {
  test.each([
    ['Collected On: 05/03/2024', '2024-03-05'],
    ['Sample Collection: 5 March, 2024', '2024-03-05'],
    ['Collected: 05-Mar-2024', '2024-03-05'],
    ['Date 1-2-2024', '2024-02-01'],
    ['3 sept 2023', '2023-09-03'],
    ['Date: 2024-01-15', '2024-01-15'],
    ['Mintavétel: 2024.01.15.', '2024-01-15'],
    ['Entnahme 15.01.2024 08:10', '2024-01-15'],
    ['Collection Date/Time: 02/10/14 14:30', '2014-10-02'],
    ['Collected 27-Feb-26', '2026-02-27'],
    ['March 5, 2024', '2024-03-05'],
    // A month above 12 is no date read day first; a later date on the line still is.
    ['12/25/2024 or 01/02/2024', '2024-02-01'],
  ])('%j -> %j', (text, date) => {
    expect(matchDate(config, text)).toBe(date);
  });

  // Month names and abbreviations in the packs' languages, in the cases labs print them.
  test.each([
    ['07-abr-2026', '2026-04-07'],
    ['3 févr. 2025', '2025-02-03'],
    ['12 мая 2024', '2024-05-12'],
    ['1 марта 2024', '2024-03-01'],
    ['15 січня 2025', '2025-01-15'],
    ['5 листопада 2024', '2024-11-05'],
    ['12 Μαΐου 2024', '2024-05-12'],
    ['3. März 2025', '2025-03-03'],
    ['9 juil. 2024', '2024-07-09'],
    ['9 juin 2024', '2024-06-09'],
    ['21 giu 2024', '2024-06-21'],
    ['4 lug 2024', '2024-07-04'],
    ['2 out 2023', '2023-10-02'],
    ['14 mrt 2024', '2024-03-14'],
    ['6 października 2024', '2024-10-06'],
    ['12. července 2024', '2024-07-12'],
    ['12. června 2024', '2024-06-12'],
    ['8 Şubat 2024', '2024-02-08'],
    ['8 Aralık 2024', '2024-12-08'],
    ['10 mai 2024', '2024-05-10'],
    ['10 maj 2024', '2024-05-10'],
    ['1 des. 2024', '2024-12-01'],
    ['2024年3月5日', '2024-03-05'],
    ['2024년 3월 5일', '2024-03-05'],
  ])('%j -> %j', (text, date) => {
    expect(matchDate(config, text)).toBe(date);
  });

  test.each([
    ['Reported 00/00/2024'],
    ['Drawn 31/02/2023'],
    // Phone and ID numbers that look like dates give years no report has.
    ['Ph: 98/76/5888'],
    ['Ref 12/05/0042'],
    ['Hb 4.5-5.5 and 13.0-17.0'],
    ['Richiesta n\u00b0 22/112614'],
    // A word that is no month between numbers.
    ['12 tablets 2024'],
    ['Hemoglobin 14 2024'],
  ])('%j is no date', (text) => {
    expect(matchDate(config, text)).toBeNull();
  });

  test('month first when the document says so', () => {
    expect(matchDate(config, '02/10/2014', 'month-first')).toBe('2014-02-10');
    expect(matchDate(config, '2014-02-10', 'month-first')).toBe('2014-02-10');
  });
});

describe('day and month order of a document', () => {
  test.each([
    ['a day above 12 elsewhere', ['Collected 02/10/2014', 'Printed 25/10/2014'], 'day-first'],
    ['a month position above 12 elsewhere', ['Collected 02/10/2014', 'Printed 10/25/2014'], 'month-first'],
    ['a US address (city, state, ZIP code)', ['University Medical Center, Springfield, IL 62704', 'Collected 02/10/2014'], 'month-first'],
    ['US unit spellings', ['WBC 6.9 K/mcL', 'Collected 02/10/2014'], 'month-first'],
    ['a five-digit number without a state', ['Patient ID 12345', 'Collected 02/10/2014'], 'day-first'],
    ['an Indian lab', ['NABL accredited, India', 'Collected 02/10/2014'], 'day-first'],
    ['no evidence at all', ['Collected 02/10/2014'], 'day-first'],
    // The numbers decide before the country does.
    ['numbers over country', ['City, ST 12345', 'Collected 25/10/2014'], 'day-first'],
  ])('%s', (_, texts, order) => {
    expect(decideDayMonthOrder(config, rows(...texts))).toBe(order);
  });
});

describe('findReportDate', () => {
  test.each([
    [['Report Date: 10/03/2024', 'Collected: 08/03/2024'], '2024-03-08'],
    [['Printed 01/01/2024', 'Sample collection date : 02/01/2024'], '2024-01-02'],
    [['Received on: 10/03/2024', 'Released on: 11/03/2024'], '2024-03-10'],
    // Never the birth date, wherever it stands.
    [['Date of Birth: 15/03/1985', 'Date: 28/06/2025'], '2025-06-28'],
    [['DOB: 01/01/1941  Collected 14/5/2023 11:03  Reported 16/5/2023'], '2023-05-14'],
    [['Date of Birth: 15/03/1985'], null],
    // A bare "Date" beats an unlabelled date and a report date.
    [['22/02/2026, 12:29 Pathology Lab Report', 'Report Date: 21/02/2026', 'Date: 20-Feb-2026'], '2026-02-20'],
    // A date alone in its row takes the label of the row above.
    [['Report Date/Time:', '02/10/2014 16:40', 'Collection Date/Time: 03/10/14'], '2014-10-03'],
    [['Collection Time: 08:30 AM', 'Report Date: 15-Dec-2025'], '2025-12-15'],
  ])('%j -> %s', (texts, date) => {
    expect(findReportDate(config, documentOf(...texts))).toBe(date);
  });

  // Each pack's labels, printed as its labs print them: birth, registration and report dates around
  // the collection date, which is the report's date; without one, the registration or report date is.
  describe.each([
    ['Russian', 'Дата рождения', 'Дата регистрации', 'Дата взятия', 'Дата выдачи'],
    ['Ukrainian', 'Дата народження', 'Дата реєстрації', 'Дата забору', 'Дата видачі'],
    ['Polish', 'Data urodzenia', 'Data przyjęcia', 'Data pobrania', 'Data wydania'],
    ['Czech', 'Datum narození', 'Datum přijetí', 'Datum odběru', 'Datum vydání'],
    ['Turkish', 'Doğum Tarihi', 'Kabul Tarihi', 'Numune Alma Tarihi', 'Rapor Tarihi'],
    ['Greek', 'Ημερομηνία γέννησης', 'Ημερομηνία παραλαβής', 'Ημερομηνία λήψης', 'Ημερομηνία έκδοσης'],
    ['Romanian', 'Data nașterii', 'Data înregistrării', 'Data recoltării', 'Data eliberării'],
    ['Swedish', 'Födelsedatum', 'Ankomstdatum', 'Provtagningsdatum', 'Svarsdatum'],
    ['Danish', 'Fødselsdato', 'Modtaget', 'Prøvetagningsdato', 'Svardato'],
    ['Norwegian', 'Fødselsdato', 'Mottatt', 'Prøvetakingsdato', 'Svardato'],
    ['Chinese (simplified)', '出生日期', '接收时间', '采样时间', '报告时间'],
    ['Chinese (traditional)', '出生日期', '接收時間', '採樣時間', '報告時間'],
    ['Japanese', '生年月日', '受付日', '採取日', '報告日'],
    ['Korean', '생년월일', '접수일시', '채취일시', '보고일시'],
  ])('%s labels', (_, birth, registered, collected, reported) => {
    test('the collection date is the report date, never the birth date', () => {
      const texts = [`${birth}: 15.03.1985`, `${registered}: 02.04.2024`, `${collected}: 01.04.2024`, `${reported}: 03.04.2024`];
      expect(findReportDate(config, documentOf(...texts))).toBe('2024-04-01');
      // Labels run together on one line, as letterheads print them.
      expect(findReportDate(config, documentOf(texts.join('  ')))).toBe('2024-04-01');
    });

    test('without a collection date, the registration date and never the birth date', () => {
      expect(findReportDate(config, documentOf(`${birth}: 15.03.1985`, `${registered}: 02.04.2024`))).toBe('2024-04-02');
      expect(findReportDate(config, documentOf(`${birth}：1985-03-15`))).toBeNull();
    });
  });

  test('a US lab prints month first', () => {
    expect(findReportDate(config, documentOf('123 University Way, City, ST 12345', 'Collection Date/Time: 02/10/14 14:30'))).toBe(
      '2014-02-10',
    );
  });

  test('takes an unlabelled date from the first 50 entries only, page-break marks counted; a labelled one anywhere', () => {
    const filler = rows(...Array.from({ length: 48 }, (_, i) => `line ${i}`));
    const dated = row(100, [10, '07/07/2024']);
    expect(findReportDate(config, [PAGE_BREAK, ...filler, dated])).toBe('2024-07-07');
    expect(findReportDate(config, [PAGE_BREAK, ...filler, PAGE_BREAK, dated])).toBeNull();
    expect(readLineSequence(config, [PAGE_BREAK, ...filler, ...rows('a', 'b', 'c'), dated]).date).toBeNull();
    const labelled = row(100, [10, 'Printed 07/07/2024']);
    expect(findReportDate(config, [PAGE_BREAK, ...filler, ...filler, PAGE_BREAK, labelled])).toBe('2024-07-07');
  });
});
