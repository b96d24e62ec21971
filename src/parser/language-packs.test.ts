// European labs print marker names in their own language, with their accents; the default word map
// carries them, and a row name must name its marker through them alone.
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { matchMarkerName } from './lines.ts';
import { defaultCatalogue } from './test-support.ts';
import type { CompiledParserConfig } from './config.ts';
import type { ParserConfig } from './types.ts';

let config: CompiledParserConfig;

config = defaultCatalogue();

describe.each([
  [
    'German',
    [
      ['Hämoglobin', 'Hemoglobin'],
      ['Hämatokrit', 'Hematocrit'],
      ['Erythrozyten', 'RBC Count'],
      ['Leukozyten', 'White Blood Cell Count'],
      ['Thrombozyten', 'Platelet Count'],
      ['Cholesterin, gesamt', 'Total Cholesterol'],
      ['HDL-Cholesterin', 'HDL Cholesterol'],
      ['Glukose nüchtern', 'Fasting Glucose'],
      ['Kreatinin', 'Creatinine'],
      ['Harnsäure', 'Uric Acid'],
      ['Bilirubin gesamt', 'Bilirubin Total'],
      ['GOT (ASAT)', 'AST (Aspartate Aminotransferase)'],
      ['Gamma-GT', 'Gamma-Glutamyl Transferase'],
      ['Kalium', 'Potassium'],
      ['Natrium', 'Sodium'],
      ['Eisen', 'Serum Iron'],
      ['Gesamteiweiß', 'Total Protein'],
    ],
  ],
  [
    'French',
    [
      ['Hémoglobine', 'Hemoglobin'],
      ['Hématocrite', 'Hematocrit'],
      ['Hématies', 'RBC Count'],
      ['Leucocytes', 'White Blood Cell Count'],
      ['Plaquettes', 'Platelet Count'],
      ['Polynucléaires neutrophiles', 'Neutrophils %'],
      ['Créatinine', 'Creatinine'],
      ['Urée', 'Urea'],
      ['Acide urique', 'Uric Acid'],
      ['Glycémie à jeun', 'Fasting Glucose'],
      ['Cholestérol total', 'Total Cholesterol'],
      ['Triglycérides', 'Triglycerides'],
      ['Phosphatases alcalines', 'Alkaline Phosphatase'],
      ['Protéine C réactive', 'C-Reactive Protein'],
      ['Fer sérique', 'Serum Iron'],
    ],
  ],
  [
    'Italian',
    [
      ['Emoglobina', 'Hemoglobin'],
      ['Ematocrito', 'Hematocrit'],
      ['Globuli rossi', 'RBC Count'],
      ['Globuli bianchi', 'White Blood Cell Count'],
      ['Piastrine', 'Platelet Count'],
      ['Colesterolo totale', 'Total Cholesterol'],
      ['Colesterolo HDL', 'HDL Cholesterol'],
      ['Trigliceridi', 'Triglycerides'],
      ['Glicemia a digiuno', 'Fasting Glucose'],
      ['Creatinina', 'Creatinine'],
      ['Acido urico', 'Uric Acid'],
      ['Bilirubina totale', 'Bilirubin Total'],
      ['Fosfatasi alcalina', 'Alkaline Phosphatase'],
      ['Sideremia', 'Serum Iron'],
      ['Ferritina', 'Ferritin'],
      ['Velocità di eritrosedimentazione', 'Erythrocyte Sedimentation Rate'],
    ],
  ],
  [
    'Spanish',
    [
      ['Hemoglobina', 'Hemoglobin'],
      ['Hematíes', 'RBC Count'],
      ['Leucocitos', 'White Blood Cell Count'],
      ['Plaquetas', 'Platelet Count'],
      ['Neutrófilos', 'Neutrophils %'],
      ['Glucosa basal', 'Fasting Glucose'],
      ['Ácido úrico', 'Uric Acid'],
      ['Bilirrubina total', 'Bilirubin Total'],
      ['Colesterol LDL', 'LDL Cholesterol'],
      ['Triglicéridos', 'Triglycerides'],
      ['Hierro sérico', 'Serum Iron'],
      ['Potasio', 'Potassium'],
    ],
  ],
  [
    'Portuguese',
    [
      ['Hemácias', 'RBC Count'],
      ['Leucócitos', 'White Blood Cell Count'],
      ['Linfócitos', 'Lymphocytes %'],
      ['Glicemia de jejum', 'Fasting Glucose'],
      ['Ureia', 'Urea'],
      ['Bilirrubina direta', 'Bilirubin Direct'],
      ['Triglicerídeos', 'Triglycerides'],
      ['Cálcio', 'Calcium'],
      ['Potássio', 'Potassium'],
      ['Fosfatase alcalina', 'Alkaline Phosphatase'],
    ],
  ],
  [
    'Dutch',
    [
      ['Hemoglobine', 'Hemoglobin'],
      ['Hematocriet', 'Hematocrit'],
      ['Erytrocyten', 'RBC Count'],
      ['Leukocyten', 'White Blood Cell Count'],
      ['Trombocyten', 'Platelet Count'],
      ['Kreatinine', 'Creatinine'],
      ['Ureum', 'Urea'],
      ['Urinezuur', 'Uric Acid'],
      ['Totaal cholesterol', 'Total Cholesterol'],
      ['Triglyceriden', 'Triglycerides'],
      ['Alkalisch fosfatase', 'Alkaline Phosphatase'],
      ['IJzer', 'Serum Iron'],
    ],
  ],
  [
    'Hungarian',
    [
      ['Hemoglobin', 'Hemoglobin'],
      ['Hematokrit', 'Hematocrit'],
      ['Vörösvérsejtszám', 'RBC Count'],
      ['Fehérvérsejtszám', 'White Blood Cell Count'],
      ['Trombocitaszám', 'Platelet Count'],
      ['Glükóz', 'Fasting Glucose'],
      ['Kreatinin', 'Creatinine'],
      ['Karbamid', 'Urea'],
      ['Húgysav', 'Uric Acid'],
      ['Összkoleszterin', 'Total Cholesterol'],
      ['Triglicerid', 'Triglycerides'],
      ['Kálium', 'Potassium'],
      ['Nátrium', 'Sodium'],
      ['Összfehérje', 'Total Protein'],
    ],
  ],
  [
    'Russian',
    [
      ['Гемоглобин (HGB)', 'Hemoglobin'],
      ['Эритроциты (RBC)', 'RBC Count'],
      ['Средний объем эритроцитов (MCV)', 'Mean Corpuscular Volume'],
      ['Ширина распределения эритроцитов (RDW-CV)', 'Red Cell Distribution Width-CV'],
      ['Лейкоциты (WBC)', 'White Blood Cell Count'],
      ['Тромбоциты (PLT)', 'Platelet Count'],
      ['Средний объем тромбоцитов (MPV)', 'Mean Platelet Volume'],
      ['Скорость оседания эритроцитов (СОЭ)', 'Erythrocyte Sedimentation Rate'],
      ['Нейтрофилы', 'Neutrophils %'],
      ['Холестерин общий', 'Total Cholesterol'],
      ['Холестерин ЛПВП', 'HDL Cholesterol'],
      ['Глюкоза', 'Fasting Glucose'],
      ['Гликированный гемоглобин (HbA1c)', 'Glycated Hemoglobin (HbA1c)'],
      ['Креатинин', 'Creatinine'],
      ['Мочевина', 'Urea'],
      ['Мочевая кислота', 'Uric Acid'],
      ['Билирубин прямой', 'Bilirubin Direct'],
      ['АЛТ', 'ALT (Alanine Transaminase)'],
      ['Гамма-ГТ', 'Gamma-Glutamyl Transferase'],
      ['Щелочная фосфатаза', 'Alkaline Phosphatase'],
      ['Общий белок', 'Total Protein'],
      ['С-реактивный белок', 'C-Reactive Protein'],
      ['Железо сыворотки', 'Serum Iron'],
      ['ТТГ', 'Thyroid Stimulating Hormone'],
      ['Витамин В12', 'Vitamin B12'],
    ],
  ],
  [
    'Ukrainian',
    [
      ['Гемоглобін', 'Hemoglobin'],
      ['Еритроцити', 'RBC Count'],
      ['Лейкоцити', 'White Blood Cell Count'],
      ['Тромбоцити', 'Platelet Count'],
      ['Швидкість осідання еритроцитів', 'Erythrocyte Sedimentation Rate'],
      ['Холестерин загальний', 'Total Cholesterol'],
      ['Глюкоза натщесерце', 'Fasting Glucose'],
      ['Креатинін', 'Creatinine'],
      ['Сечовина', 'Urea'],
      ['Білірубін загальний', 'Bilirubin Total'],
      ['Лужна фосфатаза', 'Alkaline Phosphatase'],
      ['Залізо сироватки', 'Serum Iron'],
      ['Феритин', 'Ferritin'],
    ],
  ],
  [
    'Polish',
    [
      ['Hemoglobina', 'Hemoglobin'],
      ['Hematokryt', 'Hematocrit'],
      ['Krwinki czerwone', 'RBC Count'],
      ['Leukocyty', 'White Blood Cell Count'],
      ['Płytki krwi', 'Platelet Count'],
      ['Średnia objętość płytki krwi', 'Mean Platelet Volume'],
      ['Odczyn Biernackiego', 'Erythrocyte Sedimentation Rate'],
      ['Cholesterol całkowity', 'Total Cholesterol'],
      ['Glukoza na czczo', 'Fasting Glucose'],
      ['Kreatynina', 'Creatinine'],
      ['Mocznik', 'Urea'],
      ['Kwas moczowy', 'Uric Acid'],
      ['Fosfataza zasadowa', 'Alkaline Phosphatase'],
      ['Białko całkowite', 'Total Protein'],
      ['Żelazo', 'Serum Iron'],
      ['Wapń', 'Calcium'],
    ],
  ],
  [
    'Czech',
    [
      ['Erytrocyty', 'RBC Count'],
      ['Leukocyty', 'White Blood Cell Count'],
      ['Střední objem erytrocytu', 'Mean Corpuscular Volume'],
      ['Cholesterol celkový', 'Total Cholesterol'],
      ['Glukóza', 'Fasting Glucose'],
      ['Močovina', 'Urea'],
      ['Kyselina močová', 'Uric Acid'],
      ['Bilirubin přímý', 'Bilirubin Direct'],
      ['Draslík', 'Potassium'],
      ['Sodík', 'Sodium'],
      ['Vápník', 'Calcium'],
      ['Železo', 'Serum Iron'],
    ],
  ],
  [
    'Turkish',
    [
      ['Eritrosit (RBC)', 'RBC Count'],
      ['Lökosit (WBC)', 'White Blood Cell Count'],
      ['Ortalama eritrosit hacmi (MCV)', 'Mean Corpuscular Volume'],
      ['Eritrosit dağılım genişliği (RDW)', 'Red Cell Distribution Width-CV'],
      ['Ortalama trombosit hacmi', 'Mean Platelet Volume'],
      ['Açlık kan şekeri', 'Fasting Glucose'],
      ['Üre', 'Urea'],
      ['Ürik asit', 'Uric Acid'],
      ['İndirekt bilirubin', 'Bilirubin Indirect'],
      ['Sodyum', 'Sodium'],
      ['Serum demiri', 'Serum Iron'],
      ['D vitamini', 'Vitamin D'],
    ],
  ],
  [
    'Greek',
    [
      ['Αιμοσφαιρίνη', 'Hemoglobin'],
      ['Αιματοκρίτης', 'Hematocrit'],
      ['Λευκά αιμοσφαίρια', 'White Blood Cell Count'],
      ['Αιμοπετάλια', 'Platelet Count'],
      ['Ολική χοληστερίνη', 'Total Cholesterol'],
      ['Σάκχαρο νηστείας', 'Fasting Glucose'],
      ['Κρεατινίνη', 'Creatinine'],
      ['Ουρικό οξύ', 'Uric Acid'],
      ['Κάλιο', 'Potassium'],
      ['Σίδηρος ορού', 'Serum Iron'],
    ],
  ],
  [
    'Romanian',
    [
      ['Hemoglobină', 'Hemoglobin'],
      ['Eritrocite', 'RBC Count'],
      ['Leucocite', 'White Blood Cell Count'],
      ['Volum eritrocitar mediu', 'Mean Corpuscular Volume'],
      ['Colesterol total', 'Total Cholesterol'],
      ['Glicemie', 'Fasting Glucose'],
      ['Uree serică', 'Urea'],
      ['Acid uric', 'Uric Acid'],
      ['Sideremie', 'Serum Iron'],
      ['VSH', 'Erythrocyte Sedimentation Rate'],
    ],
  ],
  [
    'Swedish',
    [
      ['Erytrocyter', 'RBC Count'],
      ['Leukocyter', 'White Blood Cell Count'],
      ['Trombocyter', 'Platelet Count'],
      ['Fasteglukos', 'Fasting Glucose'],
      ['Kreatinin', 'Creatinine'],
      ['Urat', 'Uric Acid'],
      ['ALAT', 'ALT (Alanine Transaminase)'],
      ['Järn', 'Serum Iron'],
      ['Kobalamin', 'Vitamin B12'],
    ],
  ],
  [
    'Danish',
    [
      ['Hæmoglobin', 'Hemoglobin'],
      ['Leukocytter', 'White Blood Cell Count'],
      ['Trombocytter', 'Platelet Count'],
      ['Karbamid', 'Urea'],
      ['Basisk fosfatase', 'Alkaline Phosphatase'],
      ['Jern', 'Serum Iron'],
    ],
  ],
  [
    'Norwegian',
    [
      ['Hematokritt', 'Hematocrit'],
      ['Nøytrofile granulocytter', 'Neutrophils %'],
      ['Kalsium', 'Calcium'],
      ['Triglyserider', 'Triglycerides'],
    ],
  ],
  [
    'Chinese',
    [
      ['血红蛋白(HGB)', 'Hemoglobin'],
      ['红细胞计数(RBC)', 'RBC Count'],
      ['红细胞压积(HCT)', 'Hematocrit'],
      ['平均红细胞体积(MCV)', 'Mean Corpuscular Volume'],
      ['平均红细胞血红蛋白含量(MCH)', 'Mean Corpuscular Hemoglobin'],
      ['平均红细胞血红蛋白浓度(MCHC)', 'Mean Corpuscular Hemoglobin Concentration'],
      ['白细胞计数', 'White Blood Cell Count'],
      ['中性粒细胞百分比', 'Neutrophils %'],
      ['血小板计数(PLT)', 'Platelet Count'],
      ['糖化血红蛋白', 'Glycated Hemoglobin (HbA1c)'],
      ['空腹血糖', 'Fasting Glucose'],
      ['总胆固醇', 'Total Cholesterol'],
      ['甘油三酯', 'Triglycerides'],
      ['肌酐', 'Creatinine'],
      ['尿素氮', 'Blood Urea Nitrogen'],
      ['尿酸', 'Uric Acid'],
      ['碱性磷酸酶', 'Alkaline Phosphatase'],
      ['钾(K)', 'Potassium'],
      ['铁蛋白', 'Ferritin'],
      ['ＨＧＢ（血红蛋白）', 'Hemoglobin'],
    ],
  ],
  [
    'Chinese (traditional)',
    [
      ['血紅蛋白', 'Hemoglobin'],
      ['紅血球計數', 'RBC Count'],
      ['平均紅血球血色素濃度', 'Mean Corpuscular Hemoglobin Concentration'],
      ['白血球計數', 'White Blood Cell Count'],
      ['總膽固醇', 'Total Cholesterol'],
      ['醣化血色素', 'Glycated Hemoglobin (HbA1c)'],
      ['三酸甘油酯', 'Triglycerides'],
    ],
  ],
  [
    'Japanese',
    [
      ['ヘモグロビン', 'Hemoglobin'],
      ['赤血球数', 'RBC Count'],
      ['平均赤血球容積', 'Mean Corpuscular Volume'],
      ['平均赤血球ヘモグロビン量', 'Mean Corpuscular Hemoglobin'],
      ['白血球数', 'White Blood Cell Count'],
      ['血小板数', 'Platelet Count'],
      ['総コレステロール', 'Total Cholesterol'],
      ['中性脂肪', 'Triglycerides'],
      ['空腹時血糖', 'Fasting Glucose'],
      ['ヘモグロビンA1c', 'Glycated Hemoglobin (HbA1c)'],
      ['尿素窒素', 'Blood Urea Nitrogen'],
      ['ｸﾚｱﾁﾆﾝ', 'Creatinine'],
    ],
  ],
  [
    'Korean',
    [
      ['혈색소', 'Hemoglobin'],
      ['적혈구', 'RBC Count'],
      ['평균적혈구혈색소농도', 'Mean Corpuscular Hemoglobin Concentration'],
      ['백혈구', 'White Blood Cell Count'],
      ['혈소판', 'Platelet Count'],
      ['총 콜레스테롤', 'Total Cholesterol'],
      ['공복혈당', 'Fasting Glucose'],
      ['당화혈색소', 'Glycated Hemoglobin (HbA1c)'],
      ['크레아티닌', 'Creatinine'],
    ],
  ],
  [
    'English abbreviations and spelled-out forms',
    [
      ['Hb', 'Hemoglobin'],
      ['PLT', 'Platelet Count'],
      ['Packed Cell Volume', 'Hematocrit'],
      ['Mean Cell Volume', 'Mean Corpuscular Volume'],
      ['CHOL', 'Total Cholesterol'],
      ['HDL-C', 'HDL Cholesterol'],
      ['Low Density Lipoprotein Cholesterol', 'LDL Cholesterol'],
      ['Hemoglobin A1c', 'Glycated Hemoglobin (HbA1c)'],
      ['Estimated Average Glucose (eAG)', 'Average Blood Glucose'],
      ['Urea Nitrogen', 'Blood Urea Nitrogen'],
      ['Alanine Aminotransferase', 'ALT (Alanine Transaminase)'],
      ['Conjugated Bilirubin', 'Bilirubin Direct'],
      ['Phosphate', 'Phosphorus'],
      ['25-Hydroxyvitamin D', 'Vitamin D'],
      ['C-Reactive Protein', 'C-Reactive Protein'],
    ],
  ],
])('%s marker names', (_, cases) => {
  test.each(cases)('%s names %s', (printed, canonical) => {
    const match = matchMarkerName(config, printed);
    // A family word ("Kreatinin", "Glükóz") may leave candidates that the row's value and unit decide.
    expect(match?.canonical === canonical || match?.candidates.includes(canonical)).toBe(true);
  });
});

// Short pack words ("VAS", "FER", "EISEN") stand inside longer words of headings and labels.
test.each([['Eisenstoffwechsel'], ['Vasanyagcsere'], ['Referto'], ['Emocromo con formula'], ['Bilan martial'], ['Ionogramme']])(
  '%s names no marker',
  (printed) => {
    expect(matchMarkerName(config, printed)).toBeNull();
  },
);

// Ordinary words and sentences of each pack's language, as letterheads, notes and signatures print
// them: none may name a marker. Chinese, Japanese and Korean have no spaces to keep a short name from
// matching inside a longer word, so theirs are the ones most at risk.
describe.each([
  ['Russian', ['Результаты исследования не являются диагнозом', 'Врач клинической лабораторной диагностики', 'Дата и время печати', 'Пол: жен. Возраст: 34 года', 'Астана, ул. Алтайская']],
  ['Ukrainian', ['Результати досліджень не є діагнозом', 'Лікар-лаборант', 'Стать: чол. Вік: 41', 'Аналіз виконано']],
  ['Polish', ['Wynik badania nie jest diagnozą', 'Lekarz kierujący', 'Materiał: krew żylna', 'Ob. Jan Kowalski', 'Laboratorium diagnostyczne']],
  ['Czech', ['Výsledky vyšetření nejsou diagnózou', 'Pojišťovna', 'Odesílající lékař', 'Materiál: srážlivá krev']],
  ['Turkish', ['Uzm. Dr. Ayşe Demir', 'Sonuçlar referans aralığındadır', 'Numune türü: kan', 'Hasta adı soyadı']],
  ['Greek', ['Τα αποτελέσματα δεν αποτελούν διάγνωση', 'Ερυθρά και λευκά λουλούδια', 'Ιατρός βιοπαθολόγος', 'Φύλο: Άνδρας']],
  ['Romanian', ['Buletin de analize medicale', 'Medic trimițător', 'Fier de călcat', 'Rezultatele nu reprezintă un diagnostic']],
  ['Swedish', ['Svaret är vidimerat av läkare', 'Remitterande enhet', 'Provet togs på morgonen', 'Järnvägsgatan 12']],
  ['Danish', ['Svaret er godkendt af lægen', 'Rekvirent', 'Prøven er taget om morgenen']],
  ['Norwegian', ['Svaret er godkjent av lege', 'Rekvirent', 'Prøven er tatt om morgenen']],
  ['Chinese', ['铁路医院检验科', '本报告仅对所检测标本负责', '临床诊断：高血压', '送检医生', '蛋白质摄入', '免疫球蛋白G', '尿白细胞', '尿酸碱度', '转铁蛋白受体']],
  ['Chinese (traditional)', ['本報告僅對所檢測標本負責', '檢驗科', '臨床診斷', '免疫球蛋白G']],
  ['Japanese', ['検査結果報告書', '本日は晴天なり', '依頼医', 'クロール泳法', '遊離サイロキシン']],
  ['Korean', ['검사결과보고서', '필요시 재검사 바랍니다', '염소 농장', '환자명', '유리 T4', '비HDL콜레스테롤']],
  ['English', ['Anti-HBs', 'HBs Ag', 'Mono spot test', 'Thyroxine Binding Globulin', 'Free Thyroxine']],
])('%s words that name no catalogue marker', (_, texts) => {
  test.each(texts)('%s', (printed) => {
    const match = matchMarkerName(config, printed);
    expect(match, JSON.stringify(match)).toBeNull();
  });
});

test('no section heading names a marker', () => {
  const headings = (JSON.parse(readFileSync(new URL('../data/parser-config.json', import.meta.url), 'utf8')) as ParserConfig)
    .sectionHeadings ?? [];
  expect(headings.filter((heading) => matchMarkerName(config, heading) !== null)).toEqual([]);
});

// Qualifiers in the packs' languages keep a row off the catalogue marker it would otherwise name.
test.each([
  ['T4 libre', 'Thyroxine (T4) Total'],
  ['Freies T4', 'Thyroxine (T4) Total'],
  ['T3 libera', 'Triiodothyronine (T3) Total'],
  ['Glucosio urine', 'Fasting Glucose'],
  ['Kreatinin im Urin', 'Creatinine'],
  ['Albumina urina', 'Albumin'],
  ['Т4 свободный', 'Thyroxine (T4) Total'],
  ['Глюкоза в моче', 'Fasting Glucose'],
  ['Холестерин не-ЛПВП', 'HDL Cholesterol'],
  ['Холестерин не-ЛПВП', 'VLDL Cholesterol'],
  ['Лейкоциты в моче', 'White Blood Cell Count'],
  ['Glukoza po 2 godz.', 'Fasting Glucose'],
  ['Serbest T4', 'Thyroxine (T4) Total'],
  ['游离甲状腺素(FT4)', 'Thyroxine (T4) Total'],
  ['尿葡萄糖', 'Fasting Glucose'],
  ['餐后2小时血糖', 'Fasting Glucose'],
  ['非高密度脂蛋白胆固醇', 'HDL Cholesterol'],
  ['尿微量白蛋白', 'Albumin'],
  ['食後血糖', 'Fasting Glucose'],
  ['유리 T4', 'Thyroxine (T4) Total'],
])('%s is not %s', (printed, canonical) => {
  expect(matchMarkerName(config, printed)?.candidates ?? []).not.toContain(canonical);
});
