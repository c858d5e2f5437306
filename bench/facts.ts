// Fact extraction throughput over 4,000,000 characters of realistic document text and over
// 4,000,000 characters of adversarial text for every pattern (long runs that make regular
// expressions backtrack). Prints `name: value` lines; facts_adversarial_ratio is the slowest
// adversarial input's time over the realistic input's time.
import { extractEntities } from '../app/intelligence/entityExtractor';

const SIZE = 4_000_000;
const RUNS = 5;

function fill(unit: string, size = SIZE): string {
  return unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
}

function realistic(): string {
  const blocks = [
    'PATIENT RECORD\nFull name: Maria Helena Santos\nDate of birth: 12/05/1985\nBlood group: O+\nAddress: 14 Rua das Flores, Lisboa\nPhone: +351 21 555 0101\nEmail: maria.santos@example.pt\n',
    'Summary of visit. The patient reported mild headaches over the past two weeks, mostly in the evening, and was advised to drink more water and to rest. A follow-up visit is planned in three months; contact the clinic at clinic-admin@health.example.org for changes.\n',
    'Employment letter\nTo whom it may concern: this is to confirm that the employee has worked for our company since 2009, first as a clerk and later as a senior accountant. DOB - 03/11/1962. Her manager can be reached on request.\n',
    'Certificat de naissance\nNom de famille: Dubois\nPrénom: Hélène\nDate de naissance: 01.02.1990\nLieu de naissance: Lyon\nNom du père: Jacques Dubois\nNom de la mère: Claire Martin\n',
    'Notes from the family reunion: we talked about grandmother\'s recipes, the old house by the river, and the trip planned for next summer. Everyone agreed to share photos by email before the end of the month.\n\n',
    'Historia clínica\nNombre completo: José Pérez\nFecha de nacimiento: 7 de marzo de 1948\nTipo de sangre: A-\nAlergias: penicilina\nContacto de emergencia: Ana Pérez\n',
  ];
  return fill(blocks.join('\n'));
}

// Inputs that make a backtracking matcher work hard, grouped by the pattern or step they aim at.
// Every labelled line stays within 700 characters, so it reaches the value cleaning.
const adversarial: Record<string, () => string> = {
  // e-mail addresses
  email_dots_no_at: () => fill('a.'),
  email_long_local_then_at: () => fill('a'.repeat(100_000) + '@' + 'b'.repeat(100_000) + ' '),
  email_many_at: () => fill('a@b.'),
  email_domain_no_tld: () => fill('x@' + 'a.1'.repeat(50_000) + ' '),
  email_local_dots_then_at: () => fill('.a'.repeat(50_000) + '@b '),
  email_tld_digits: () => fill('a@b.cd1'),
  // dates of birth in figures and with a month
  digits_run: () => fill('1'),
  digits_dob_prefix: () => fill('dob ' + '1'.repeat(100_000) + '\n'),
  digits_date_like: () => fill('dob 12/12/12/12/'),
  dob_label_partial: () => fill('date of birt date of '),
  dob_separators: () => fill('dob -:-:-: 1/'),
  month_partial: () => fill('dob 12 januar '),
  month_no_year: () => fill('dob 1 jan 123 '),
  month_spaces: () => fill('dob 12' + ' '.repeat(100_000) + 'may' + ' '.repeat(50_000) + 'x'),
  // blood groups
  blood_group_no_sign: () => fill('blood group: AB '),
  blood_group_spaces: () => fill('blood group' + ' '.repeat(100_000) + ':' + ' '.repeat(100_000) + 'Q'),
  // label words and the white space between them
  label_spaces_after: () => fill('dob' + ' '.repeat(100_000) + 'x'),
  label_words_spaced: () => fill('date' + ' '.repeat(50_000) + 'of' + ' '.repeat(50_000) + 'x'),
  label_repeated: () => fill('date of birth blood group birth date '),
  word_run: () => fill('dobdobdob'),
  // labelled lines and the cleaning of their values
  value_semicolon_runs: () => fill('Name: x' + ';'.repeat(690) + 'y\n'),
  value_blank_semicolon_runs: () => fill('Name: x' + ' ;'.repeat(345) + 'y\n'),
  value_trailing_semicolons: () => fill('Name: x' + '; '.repeat(340) + '\n'),
  value_leading_noise: () => fill('Name: ' + ':;,-'.repeat(172) + 'x\n'),
  value_mixed_white_space: () => fill('Name: x' + ' \t\u00a0'.repeat(230) + 'y\n'),
  // values of typed kinds, which are searched for the value of their kind
  typed_phone_runs: () => fill('Phone: ' + '12 (3'.repeat(138) + '\n'),
  typed_date_runs: () => fill('Date of birth: ' + '12 de 3 '.repeat(85) + '\n'),
  typed_blood_group_words: () => fill('Blood group: ' + 'AB rh pos'.repeat(75) + '\n'),
  typed_age_decimals: () => fill('Age: ' + '1.2,'.repeat(170) + '\n'),
  label_separator_runs: () => fill('_-/\\'.repeat(20) + ': x\n'),
  label_accents: () => fill('Né'.repeat(40) + ': x\n'),
  long_label_lines: () => fill('Name' + ' x'.repeat(400) + ': value\n'),
  colon_lines: () => fill(':'.repeat(699) + '\n'),
  short_label_lines: () => fill('Name: Ada Lovelace\n'),
  one_huge_line: () => 'Name: ' + fill('z', SIZE - 6),
  whitespace_only: () => fill(' \t\u00a0'),
  no_newlines_words: () => fill('lorem ipsum dolor sit amet '),
};

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function time(text: string): number {
  extractEntities(text.slice(0, 10_000), 1, 1); // warm
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = process.hrtime.bigint();
    extractEntities(text, 1, 1);
    runs.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return median(runs);
}

const mb = SIZE / 1e6;
const base = time(realistic());
console.log(`facts_realistic_ms: ${base.toFixed(1)}`);
console.log(`facts_realistic_mb_per_s: ${(mb / (base / 1000)).toFixed(1)}`);
let worst = 0;
let worstName = '';
for (const [name, make] of Object.entries(adversarial)) {
  const ms = time(make());
  console.log(`facts_adversarial_${name}_mb_per_s: ${(mb / (ms / 1000)).toFixed(1)}`);
  if (ms > worst) {
    worst = ms;
    worstName = name;
  }
}
// Superlinearity check: the slowest input at half and at full size.
const half = time(adversarial[worstName]().slice(0, SIZE / 2));
console.log(`facts_adversarial_slowest: ${worstName}`);
console.log(`facts_adversarial_slowest_full_over_half: ${(worst / half).toFixed(2)}`);
console.log(`facts_adversarial_ratio: ${(worst / base).toFixed(2)}`);
