// Report pages in Cyrillic, Greek, Chinese, Japanese and Korean, and in Latin-script languages whose
// labels and month names differ from English, with what a person reads in each, in the catalogue's
// units. Written into tests/fixtures/pdf/ by scripts/make-fixtures.ts; runs that Helvetica cannot
// write are drawn with DejaVu Sans, or with the Noto Sans CJK subset of tests/fixtures/fonts/.
import type { FixtureSpec, RunSpec } from './fixture-descriptions.ts';
import { looseRows, NAME_X, ROW_STEP } from './fixture-runs.ts';
import { page } from './unit-fixture-descriptions.ts';


/** Lines of ordinary text low on the page, as labs print notes: words enough to judge the text by. */
function notes(lines: string[]): RunSpec[] {
  // The first note stands at y 150 whatever the table above it holds, and each further note goes
  // one ROW_STEP lower. A fixture must therefore keep its last table row above 150 and its notes
  // few enough to stay on the page, because nothing here measures either. Each string becomes a
  // single run with no wrapping, so a long note has to be split by the caller. Size 8 sets the
  // notes apart from the 14 of the letterhead name. They start at NAME_X, the same x as the test
  // names, so their wording should not read like a result row.
  return lines.map((text, i) => ({ x: NAME_X, y: 150 - i * ROW_STEP, text, size: 8 }));
}

// Rows without a results heading: name, value, unit and range spaced by text only.
const LOOSE_COLUMNS = [60, 260, 320, 420];

/**
 * Values and ranges are expected in catalogue units, printedUnit in the report's own. Russian
 * glucose 5,1 ммоль/л times 18.016 gives 91.8816; its range 3,9 - 6,1 gives 70.2624 and 109.8976,
 * expected at four significant digits as 70.26 - 109.9. Counts scale by their unit: 452 x10^4/μL
 * is 4.52 million, 23.4 万/μL is 234000. Where a page prints birth, collection and report or
 * registration dates, the collection date is expected. The Polish rows print the micro sign, but
 * printedUnit expects the Greek letter mu, which looks the same, so copying the row's text into
 * the expectation would break the match.
 */
export const scriptFixtures: FixtureSpec[] = [
  {
    name: 'script-russian',
    about:
      'A Russian report: Cyrillic headings, names with the Latin abbreviation beside them, units spelt in ' +
      'Cyrillic (г/л, *10^9/л, ×10¹²/л, пг, фл, ммоль/л, мкмоль/л, Ед/л, мМЕ/л), a birth date printed first ' +
      'and the collection date with a month name.',
    pages: [
      {
        runs: [
          ...page(
            ['Дата рождения: 15.03.1985', 'Дата регистрации: 13.05.2024', 'Дата взятия биоматериала: 12 мая 2024'],
            ['Исследование', 'Результат', 'Ед. изм.', 'Референсные значения'],
            [
              ['Гемоглобин (HGB)', '142', 'г/л', '130 - 160'],
              ['Эритроциты (RBC)', '4,75', '×10¹²/л', '4,00 - 5,00'],
              ['Лейкоциты (WBC)', '6,2', '*10^9/л', '4,0 - 9,0'],
              ['Среднее содержание гемоглобина (MCH)', '29,9', 'пг', '27,0 - 31,0'],
              ['Средний объем эритроцитов (MCV)', '88', 'фл', '80 - 100'],
              ['Глюкоза натощак', '5,1', 'ммоль/л', '3,9 - 6,1'],
              ['Креатинин', '84', 'мкмоль/л', '62 - 115'],
              ['АЛТ', '23', 'Ед/л', '0 - 41'],
              ['ТТГ', '2,1', 'мМЕ/л', '0,4 - 4,0'],
            ],
          ),
          ...notes([
            'Результаты лабораторных исследований не являются диагнозом и требуют консультации врача.',
            'Интерпретация результатов проводится лечащим врачом с учетом клинической картины.',
            'Исследование выполнено на автоматическом гематологическом анализаторе.',
            'Лаборатория аккредитована, контроль качества проводится ежедневно.',
          ]),
        ],
      },
    ],
    expected: {
      date: '2024-05-12',
      extracted: {
        Hemoglobin: { value: 14.2, ref: '13 - 16', printed: '142', printedUnit: 'г/л' },
        'RBC Count': { value: 4.75, ref: '4.00 - 5.00', printed: '4,75', printedUnit: '×10¹²/л' },
        'White Blood Cell Count': { value: 6200, ref: '4000 - 9000', printed: '6,2', printedUnit: '*10^9/л' },
        'Mean Corpuscular Hemoglobin': { value: 29.9, ref: '27.0 - 31.0', printedUnit: 'пг' },
        'Mean Corpuscular Volume': { value: 88, ref: '80 - 100', printedUnit: 'фл' },
        'Fasting Glucose': { value: 91.8816, ref: '70.26 - 109.9', printedUnit: 'ммоль/л' },
        Creatinine: { value: 0.950208, ref: '0.7013 - 1.301', printedUnit: 'мкмоль/л' },
        'ALT (Alanine Transaminase)': { value: 23, ref: '0 - 41', printedUnit: 'Ед/л' },
        'Thyroid Stimulating Hormone': { value: 2.1, ref: '0.4 - 4', printedUnit: 'мМЕ/л' },
      },
    },
  },
  {
    name: 'script-ukrainian-lines',
    about:
      'A Ukrainian report without a results heading: each line names its test, then value, Cyrillic unit and ' +
      'range; a birth date and a registration date around the collection date, written with a month name.',
    pages: [
      {
        runs: [
          { x: NAME_X, y: 810, text: 'Pellwick Diagnostics', size: 14 },
          { x: NAME_X, y: 790, text: 'Дата народження: 02.11.1979' },
          { x: NAME_X, y: 775, text: 'Дата реєстрації: 16.01.2025' },
          { x: NAME_X, y: 760, text: 'Дата забору: 15 січня 2025' },
          ...looseRows(720, LOOSE_COLUMNS, [
            ['Гемоглобін', '131', 'г/л', '120 - 150'],
            ['Лейкоцити', '5,4', 'Г/л', '4,0 - 9,0'],
            ['Глюкоза натщесерце', '4,8', 'ммоль/л', '3,3 - 5,5'],
            ['Сечовина', '5,2', 'ммоль/л', '2,5 - 8,3'],
            ['Креатинін', '71', 'мкмоль/л', '53 - 97'],
            ['Феритин', '48', 'мкг/л', '10 - 120'],
          ]),
          ...notes([
            'Результати лабораторних досліджень не є діагнозом і потребують консультації лікаря.',
            'Інтерпретацію результатів проводить лікуючий лікар з урахуванням клінічної картини.',
            'Дослідження виконано на автоматичному біохімічному аналізаторі лабораторії.',
            'Лабораторія акредитована, контроль якості проводиться щоденно протягом року.',
          ]),
        ],
      },
    ],
    expected: {
      date: '2025-01-15',
      extracted: {
        Hemoglobin: { value: 13.1, ref: '12 - 15', printedUnit: 'г/л' },
        'White Blood Cell Count': { value: 5400, ref: '4000 - 9000', printedUnit: 'Г/л' },
        'Fasting Glucose': { value: 86.4768, ref: '59.45 - 99.09', printedUnit: 'ммоль/л' },
        Urea: { value: 31.2312, ref: '15.02 - 49.85', printedUnit: 'ммоль/л' },
        Creatinine: { value: 0.803152, ref: '0.5995 - 1.097', printedUnit: 'мкмоль/л' },
        Ferritin: { value: 48, ref: '10 - 120', printedUnit: 'мкг/л' },
      },
    },
  },
  {
    name: 'script-greek',
    about: 'A Greek report: Greek headings, names and date labels, Latin units, the collection date with a month name.',
    pages: [
      {
        runs: [
          ...page(
            ['Ημερομηνία γέννησης: 21/06/1972', 'Ημερομηνία λήψης: 12 Μαΐου 2024', 'Ημερομηνία έκδοσης: 14/05/2024'],
            ['Εξέταση', 'Αποτέλεσμα', 'Μονάδες', 'Τιμές αναφοράς'],
            [
              ['Αιμοσφαιρίνη', '13.8', 'g/dL', '12.0 - 16.0'],
              ['Αιματοκρίτης', '41.2', '%', '37.0 - 47.0'],
              ['Αιμοπετάλια', '245', 'K/μL', '150 - 400'],
              ['Σάκχαρο νηστείας', '92', 'mg/dL', '70 - 110'],
              ['Ολική χοληστερίνη', '195', 'mg/dL', '< 200'],
              ['Ουρικό οξύ', '5.1', 'mg/dL', '2.4 - 6.0'],
              ['Σίδηρος ορού', '88', 'μg/dL', '60 - 160'],
            ],
          ),
          ...notes([
            'Τα αποτελέσματα των εργαστηριακών εξετάσεων ερμηνεύονται από τον θεράποντα ιατρό.',
            'Οι τιμές αναφοράς αφορούν ενήλικες και εξαρτώνται από τη μέθοδο μέτρησης του εργαστηρίου.',
            'Το εργαστήριο εφαρμόζει εσωτερικό και εξωτερικό έλεγχο ποιότητας καθημερινά.',
          ]),
        ],
      },
    ],
    expected: {
      date: '2024-05-12',
      extracted: {
        Hemoglobin: { value: 13.8, ref: '12.0 - 16.0' },
        Hematocrit: { value: 41.2, ref: '37.0 - 47.0' },
        'Platelet Count': { value: 245000, ref: '150000 - 400000' },
        'Fasting Glucose': { value: 92, ref: '70 - 110' },
        'Total Cholesterol': { value: 195, ref: '< 200' },
        'Uric Acid': { value: 5.1, ref: '2.4 - 6.0' },
        'Serum Iron': { value: 88, ref: '60 - 160' },
      },
    },
  },
  {
    name: 'script-chinese',
    about:
      'A simplified Chinese report: Chinese headings and names with the Latin abbreviation in full-width or ' +
      'plain brackets, SI units with 10^9/L and 10^12/L counts, birth, collection and report dates.',
    pages: [
      {
        runs: [
          ...page(
            ['姓名：张伟    性别：男    出生日期：1980-07-21', '采样时间：2024-05-12 08:30', '报告时间：2024-05-13 16:02'],
            ['检验项目', '结果', '单位', '参考范围'],
            [
              ['血红蛋白（HGB）', '145', 'g/L', '130-175'],
              ['红细胞计数(RBC)', '4.82', '10^12/L', '4.30-5.80'],
              ['白细胞计数(WBC)', '6.5', '10^9/L', '3.5-9.5'],
              ['血小板计数(PLT)', '210', '10^9/L', '125-350'],
              ['平均红细胞体积(MCV)', '90.2', 'fL', '82.0-100.0'],
              ['空腹血糖', '5.2', 'mmol/L', '3.9-6.1'],
              ['总胆固醇', '4.6', 'mmol/L', '0.0-5.2'],
              ['肌酐', '76', 'μmol/L', '57-111'],
              ['钾(K)', '4.2', 'mmol/L', '3.5-5.3'],
            ],
          ),
          ...notes([
            '本报告仅对所检测标本负责，如有疑问请在三日内与检验科联系。',
            '检验结果仅供临床参考，请结合临床症状综合分析判断。',
            '标本类型：静脉血    检验仪器：全自动血液分析仪    审核医师：李明',
            '本实验室参加国家卫生健康委员会临床检验中心室间质量评价。',
          ]),
        ],
      },
    ],
    expected: {
      date: '2024-05-12',
      extracted: {
        Hemoglobin: { value: 14.5, ref: '13-17.5', printedUnit: 'g/L' },
        'RBC Count': { value: 4.82, ref: '4.30-5.80', printedUnit: '10^12/L' },
        'White Blood Cell Count': { value: 6500, ref: '3500-9500', printedUnit: '10^9/L' },
        'Platelet Count': { value: 210000, ref: '125000-350000', printedUnit: '10^9/L' },
        'Mean Corpuscular Volume': { value: 90.2, ref: '82.0-100.0', printedUnit: 'fL' },
        'Fasting Glucose': { value: 93.6832, ref: '70.26-109.9', printedUnit: 'mmol/L' },
        'Total Cholesterol': { value: 177.859, ref: '0-201.1', printedUnit: 'mmol/L' },
        Creatinine: { value: 0.859712, ref: '0.6448-1.256', printedUnit: 'μmol/L' },
        Potassium: { value: 4.2, ref: '3.5-5.3', printedUnit: 'mmol/L' },
      },
    },
  },
  {
    name: 'script-chinese-traditional',
    about: 'A traditional Chinese report without a results heading, its names and dates in traditional characters.',
    pages: [
      {
        runs: [
          { x: NAME_X, y: 810, text: 'Pellwick Diagnostics', size: 14 },
          { x: NAME_X, y: 790, text: '出生日期：1975/02/03' },
          { x: NAME_X, y: 775, text: '採檢日期：2024/06/18' },
          { x: NAME_X, y: 760, text: '報告日期：2024/06/19' },
          ...looseRows(720, LOOSE_COLUMNS, [
            ['血紅蛋白', '13.9', 'g/dL', '13.5-17.5'],
            ['白血球計數', '7.1', '10^3/uL', '4.0-10.0'],
            ['總膽固醇', '188', 'mg/dL', '<200'],
            ['三酸甘油酯', '120', 'mg/dL', '<150'],
            ['醣化血色素', '5.6', '%', '4.0-6.0'],
          ]),
          ...notes([
            '本報告僅對所檢測標本負責，檢驗結果請與臨床症狀綜合判斷。',
            '檢驗單位：臨床病理科    報告簽發醫檢師：陳美玲',
            '本實驗室通過認證，每日執行內部品質管制作業。',
          ]),
        ],
      },
    ],
    expected: {
      date: '2024-06-18',
      extracted: {
        Hemoglobin: { value: 13.9, ref: '13.5-17.5' },
        'White Blood Cell Count': { value: 7100, ref: '4000-10000' },
        'Total Cholesterol': { value: 188, ref: '<200' },
        Triglycerides: { value: 120, ref: '<150' },
        'Glycated Hemoglobin (HbA1c)': { value: 5.6, ref: '4.0-6.0' },
      },
    },
  },
  {
    name: 'script-japanese',
    about:
      'A Japanese report: Japanese headings and names, counts in ten thousands per microlitre (x10^4/μL, 万/μL), ' +
      'a birth date and a collection date written 年月日 in full-width digits, a value in full-width digits.',
    pages: [
      {
        runs: [
          ...page(
            ['生年月日：１９６８年４月２日', '採取日：２０２４年７月９日', '報告日：２０２４年７月１０日'],
            ['検査項目', '結果', '単位', '基準値'],
            [
              ['赤血球数', '４５２', 'x10^4/μL', '435-555'],
              ['ヘモグロビン', '14.1', 'g/dL', '13.7-16.8'],
              ['白血球数', '5.8', 'x10^3/μL', '3.3-8.6'],
              ['血小板数', '23.4', '万/μL', '15.8-34.8'],
              ['中性脂肪', '110', 'mg/dL', '30-149'],
              ['空腹時血糖', '98', 'mg/dL', '73-109'],
              ['ＨｂＡ１ｃ', '5.7', '%', '4.9-6.0'],
            ],
          ),
          ...notes([
            '検査結果は主治医の判断のもとにご確認ください。',
            '基準値は性別および年齢により異なる場合があります。',
            '検体：静脈血清    測定機器：自動分析装置    精度管理実施済み',
          ]),
        ],
      },
    ],
    expected: {
      date: '2024-07-09',
      extracted: {
        'RBC Count': { value: 4.52, ref: '4.35-5.55', printedUnit: 'x10^4/μL' },
        Hemoglobin: { value: 14.1, ref: '13.7-16.8', printedUnit: 'g/dL' },
        'White Blood Cell Count': { value: 5800, ref: '3300-8600', printedUnit: 'x10^3/μL' },
        'Platelet Count': { value: 234000, ref: '158000-348000', printedUnit: '万/μL' },
        Triglycerides: { value: 110, ref: '30-149', printedUnit: 'mg/dL' },
        'Fasting Glucose': { value: 98, ref: '73-109', printedUnit: 'mg/dL' },
        'Glycated Hemoglobin (HbA1c)': { value: 5.7, ref: '4.9-6.0', printedUnit: '%' },
      },
    },
  },
  {
    name: 'script-korean',
    about: 'A Korean report: Korean headings, names and date labels, a birth date printed before the collection date.',
    pages: [
      {
        runs: [
          ...page(
            ['생년월일: 1982-09-14', '채취일시: 2024-08-20 09:15', '보고일시: 2024-08-21 14:40'],
            ['검사항목', '결과', '단위', '참고치'],
            [
              ['혈색소', '15.2', 'g/dL', '13.0-17.0'],
              ['백혈구', '6.9', '10^3/uL', '4.0-10.0'],
              ['총 콜레스테롤', '201', 'mg/dL', '0-199'],
              ['공복혈당', '101', 'mg/dL', '70-99'],
              ['크레아티닌', '0.95', 'mg/dL', '0.70-1.20'],
              ['당화혈색소', '5.9', '%', '4.0-6.0'],
            ],
          ),
          ...notes([
            '검사 결과는 담당 의사와 상담하시기 바랍니다.',
            '참고치는 성별과 연령에 따라 달라질 수 있습니다.',
            '검체 종류: 정맥혈    검사 장비: 자동 분석기    정도관리 시행',
          ]),
        ],
      },
    ],
    expected: {
      date: '2024-08-20',
      extracted: {
        Hemoglobin: { value: 15.2, ref: '13.0-17.0' },
        'White Blood Cell Count': { value: 6900, ref: '4000-10000' },
        'Total Cholesterol': { value: 201, ref: '0-199' },
        'Fasting Glucose': { value: 101, ref: '70-99' },
        Creatinine: { value: 0.95, ref: '0.70-1.20' },
        'Glycated Hemoglobin (HbA1c)': { value: 5.9, ref: '4.0-6.0' },
      },
    },
  },
  {
    name: 'script-latin-packs',
    about:
      'Latin-script packs on one page each: a Polish report with tys/µl counts and Polish date labels, whose ' +
      'collection date is printed after the birth date.',
    pages: [
      {
        runs: page(
          ['Data urodzenia: 05.05.1990', 'Data pobrania: 03.04.2024 07:45', 'Data wydania: 04.04.2024'],
          ['Badanie', 'Wynik', 'Jednostka', 'Zakres referencyjny'],
          [
            ['Hemoglobina', '13,6', 'g/dl', '12,0 - 16,0'],
            ['Leukocyty', '7,3', 'tys/µl', '4,0 - 10,0'],
            ['Płytki krwi', '254', 'tys/µl', '150 - 400'],
            ['Glukoza na czczo', '88', 'mg/dl', '70 - 99'],
            ['Kreatynina', '0,82', 'mg/dl', '0,50 - 0,90'],
            ['Żelazo', '92', 'µg/dl', '37 - 145'],
          ],
        ),
      },
    ],
    expected: {
      date: '2024-04-03',
      extracted: {
        Hemoglobin: { value: 13.6, ref: '12.0 - 16.0', printedUnit: 'g/dl' },
        'White Blood Cell Count': { value: 7300, ref: '4000 - 10000', printedUnit: 'tys/μl' },
        'Platelet Count': { value: 254000, ref: '150000 - 400000', printedUnit: 'tys/μl' },
        'Fasting Glucose': { value: 88, ref: '70 - 99', printedUnit: 'mg/dl' },
        Creatinine: { value: 0.82, ref: '0.50 - 0.90', printedUnit: 'mg/dl' },
        'Serum Iron': { value: 92, ref: '37 - 145', printedUnit: 'μg/dl' },
      },
    },
  },
  {
    name: 'date-month-other-language',
    about: 'A Spanish letterhead whose dates are written with Spanish month abbreviations ("07-abr-2026"), birth date first.',
    pages: [
      {
        runs: page(
          ['Fecha de nacimiento: 03-feb-1980', 'Fecha de toma: 07-abr-2026', 'Fecha de informe: 08-abr-2026'],
          ['Prueba', 'Resultado', 'Unidades', 'Valores de referencia'],
          [
            ['Hemoglobina', '14.0', 'g/dL', '13.0 - 17.0'],
            ['Potasio', '4.1', 'mmol/L', '3.5 - 5.1'],
          ],
        ),
      },
    ],
    expected: {
      date: '2026-04-07',
      extracted: { Hemoglobin: { value: 14, ref: '13.0 - 17.0' }, Potassium: { value: 4.1, ref: '3.5 - 5.1' } },
    },
  },
];
