// European labs print marker names in their own language, with their accents; the default word map
// carries them, and a row name must name its marker through them alone.
import { describe, expect, test } from 'vitest';
import { matchMarkerName } from './lines.ts';
import { defaultCatalogue } from './test-support.ts';
import type { CompiledParserConfig } from './config.ts';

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
      ['Protéine C réactive', 'High Sensitivity CRP'],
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

// Qualifiers in the packs' languages keep a row off the catalogue marker it would otherwise name.
test.each([
  ['T4 libre', 'Thyroxine (T4) Total'],
  ['Freies T4', 'Thyroxine (T4) Total'],
  ['T3 libera', 'Triiodothyronine (T3) Total'],
  ['Glucosio urine', 'Fasting Glucose'],
  ['Kreatinin im Urin', 'Creatinine'],
  ['Albumina urina', 'Albumin'],
])('%s is not %s', (printed, canonical) => {
  expect(matchMarkerName(config, printed)?.candidates ?? []).not.toContain(canonical);
});
