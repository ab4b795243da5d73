/**
 * The bank choice of the "Add Bank" form: code (what is sent) and label (what is shown). The
 * service names a stored account by the label of its code and refuses codes not listed here.
 */

/** The popular ones stand in both groups. */
export const POPULAR_BANKS: readonly [string, string][] = [
  ['AXIS', 'AXIS'],
  ['CITA', 'CITIBANK'],
  ['HDFC', 'HDFC'],
  ['ICIC', 'ICICI'],
  ['KOBK', 'KOTAK'],
  ['YEBK', 'YES BANK'],
];
export const ALL_BANKS: readonly [string, string][] = [
  ['ALLB', 'Allahabad Bank'],
  ['ANDB', 'Andhra Bank'],
  ['AXIS', 'AXIS'],
  ['BAHK', 'Bank of Bahrain and Kuwait'],
  ['BOBC', 'Bank of Baroda - Corporate Banking'],
  ['BOBR', 'Bank of Baroda - Retail Banking'],
  ['BOI', 'Bank of India'],
  ['CANB', 'Canara Bank'],
  ['CENB', 'Central Bank of India'],
  ['CITA', 'CITIBANK'],
  ['CITU', 'City Union Bank'],
  ['CORB', 'Corporation Bank'],
  ['CSYB', 'Catholic Syrian Bank'],
  ['DECB', 'DCB BANK LIMITED'],
  ['DENB', 'Dena Bank'],
  ['DEUB', 'Deutsche Bank'],
  ['DHLB', 'Dhanlaxmi Bank'],
  ['FEDB', 'Federal Bank'],
  ['HDFC', 'HDFC'],
  ['ICIC', 'ICICI'],
  ['IDBI', 'IDBI'],
  ['INDB', 'Indian Bank'],
  ['INIB', 'IndusInd Bank'],
  ['INVB', 'ING Vysya Bank'],
  ['IOB', 'Indian Overseas Bank'],
  ['JNKB', 'Jammu & Kashmir Bank'],
  ['KARB', 'Karur Vysya Bank'],
  ['KOBK', 'KOTAK'],
  ['KRTB', 'Karnataka Bank Ltd'],
  ['LXCB', 'Laxmi Vilas Bank - Corporate Net Banking'],
  ['LXRB', 'Laxmi Vilas Bank - Retail Net Banking'],
  ['MAHB', 'Bank of Maharashtra'],
  ['ORTB', 'Oriental Bank of Commerce'],
  ['PJCB', 'Punjab National Bank - Corporate Banking'],
  ['PJRB', 'Punjab National Bank - Retail Banking'],
  ['PJSB', 'Punjab & Sind Bank'],
  ['RATB', 'Ratnakar Bank'],
  ['SBIN', 'SBI'],
  ['SBJB', 'State Bank of Bikaner & Jaipur'],
  ['SHVB', 'Shamrao Vitthal Co-operative Bank'],
  ['SHYB', 'State Bank of Hyderabad'],
  ['SINB', 'South Indian Bank'],
  ['SMYB', 'State Bank of Mysore'],
  ['SPTB', 'State Bank of Patiala'],
  ['STCB', 'Standard Chartered Bank'],
  ['STVB', 'State Bank of Travancore'],
  ['SYNB', 'Syndicate Bank'],
  ['TMEB', 'Tamilnad Mercantile Bank Ltd.'],
  ['UBI', 'Union Bank Of India'],
  ['UCOB', 'UCO Bank'],
  ['UNIB', 'United Bank of India'],
  ['VIJB', 'Vijaya Bank'],
  ['YEBK', 'YES BANK'],
];

const LABELS = new Map(ALL_BANKS);

/** The label of a bank code, or undefined for a code that is not offered. */
export function bankLabel(code: string): string | undefined {
  return LABELS.get(code);
}
