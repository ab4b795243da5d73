import { bankLabel } from '../../protocol/banks';
import { isPan } from '../../protocol/pan';
import type { Row } from '../../protocol/record';
import type { BankCheckRow, BankChoiceRow, BankRow, PanStateRow, TranRow, WalletRow } from '../../protocol/rows';
import { moneyText, parseRupees, walletBalances } from '../db/ledger';
import type { UserRecord } from '../db/users';
import { credentialUser } from '../auth/sessions';
import { claimMobile, submitPan } from '../db/verification';
import {
  addBankAccount,
  askPayment,
  bankAccountsOf,
  closeOpenPayments,
  newestPaymentOf,
  payableBankAccountsOf,
  paymentById,
  paymentRef,
  movementsOf,
  removeBankAccount,
  requestWithdrawal,
  WITHDRAW_MIN_PAISE,
  type Movement,
} from '../db/wallet';
import { MOBILE_PURPOSE } from '../messages/verification';
import { checkCode } from '../messages/otp';
import { readableIst } from '../sim/dates';
import { calendarDay, firstTextRefusal, textRefusal } from '../text';
import { paramObject, statusSet, textField, type ActionHandler, type CallContext, type ProcedureTable } from './types';

export const WALLET_MESSAGES = {
  unknownUser: 'Your session is not valid any more. Log in again.',
  bankSaved: 'Your bank account is saved',
  bankHeld: 'Your bank account is saved. It takes withdrawals once your PAN is verified and only if it carries that PAN.',
  bankNotHoldersPan: 'A bank account must carry your own PAN, the one verified on this account.',
  bankMissing: 'Fill in the bank, the account number, the IFSC code and the PAN.',
  bankUnknown: 'Choose a bank from the list.',
  bankDuplicate: 'This account is already registered.',
  panInvalid: 'Enter a valid PAN: five letters, four digits and a letter.',
  bankRemoved: 'The bank account is removed',
  bankNotFound: 'No such bank account.',
  paymentOff: 'Adding money is not available on this service.',
  paymentAsked: 'Go on to the payment page',
  withdrawFiled: 'Your withdrawal request is filed',
  unverified: 'Verify your mobile number, e-mail address and PAN before you withdraw.',
  amountInvalid: 'Enter the amount as a number with at most two decimals, such as 250 or 250.50.',
  minimum: 'Minimum withdraw limit is Rs.200 or more than Rs.200',
  noBank: 'Choose one of your bank accounts.',
  bankPanDiffers: 'This bank account does not carry your verified PAN, so it cannot take withdrawals. Add an account in your own name.',
  short: (rupees: string): string => `You can withdraw at most Rs.${rupees}: the bonus cannot be withdrawn.`,
  otpConfirmed: 'Your mobile number is verified',
  otpWrong: 'Invalid OTP',
  otpExpired: 'This code has expired. Ask for a new one.',
  otpLocked: 'Too many wrong codes. Ask for a new one.',
  mobileTaken: 'This mobile number is verified on another account.',
  panSubmitted: 'Your PAN is under verification',
  panVerified: 'Your PAN is verified already.',
  dobInvalid: 'Enter the date of birth as year-month-day.',
};

const M = WALLET_MESSAGES;

/** The user a wallet request names by its credential, under whichever key the action uses. */
function userOf(p: Record<string, unknown>, key: string, ctx: CallContext): Promise<UserRecord | undefined> {
  return credentialUser(ctx, textField(p, key));
}

const refused = (message: string): Row[][] => [statusSet(1, message)];

// ---------------------------------------------------------------- Fcr_Prc_UsrWallet

/**
 * The figures, and how the user's newest payment stands: the app refreshes them when its
 * payment window closes and says "Payment Completed" only when the payment it opened the
 * window for (the `PayRef` of its `AddMonReq` answer) is credited.
 */
const getWallet: ActionHandler = async (args, ctx) => {
  const user = await userOf(paramObject(args), 'UsrRw', ctx);
  if (!user) return [[]];
  // the payment before the balance: a payment read as paid has its credit in the balance read after
  const payment = await newestPaymentOf(ctx.db, user.pk);
  const b = await walletBalances(ctx.db, user.pk);
  const row: WalletRow = {
    TOTAL: moneyText(b.total),
    WIN: moneyText(b.winnings),
    BONUS: moneyText(b.bonus),
    PayRef: payment ? paymentRef(payment) : '',
    PayState: payment ? PAYMENT_STATES[payment.status] : '',
  };
  return [[row]];
};

const PAYMENT_STATES = { asked: 'open', paid: 'paid', cancelled: 'closed' } as const;

/** A movement's kind for the history: "A" added, "W" withdrawn, a letter of its own otherwise. */
export function movementKind(reference: string): string {
  const prefix = reference.slice(0, reference.indexOf(':'));
  switch (prefix) {
    case 'topup':
      return 'A';
    case 'withdraw':
      return 'W';
    // money given back: a refused withdrawal, a league fee of an abandoned match
    case 'withdraw-refund':
    case 'fee-refund':
      return 'R';
    case 'fee':
      return 'F';
    case 'prize':
      return 'P';
    case 'welcome':
      return 'B';
    default:
      return 'O';
  }
}

const PROCESS = { pending: 'Pending', paid: 'Paid', refused: 'Refused' } as const;

function tranRow(m: Movement): TranRow {
  return {
    TRANSAC_TYPE: movementKind(m.reference),
    DESCRIPTION: m.reason,
    AMOUNT: moneyText(Math.abs(m.amount)),
    TRANID: m.id,
    TIME: readableIst(m.at),
    TRANPROCESS: m.withdrawal_status ? PROCESS[m.withdrawal_status] : 'Completed',
  };
}

const getTransactions: ActionHandler = async (args, ctx) => {
  const user = await userOf(paramObject(args), 'UsrRw', ctx);
  if (!user) return [[]];
  return [(await movementsOf(ctx.db, user.pk)).map(tranRow)];
};

const getBanks: ActionHandler = async (args, ctx) => {
  const user = await userOf(paramObject(args), 'UsrRw', ctx);
  if (!user) return [[]];
  const rows: BankRow[] = (await bankAccountsOf(ctx.db, user.pk)).map((a) => ({
    BankId: a.bank_id,
    BNAME: bankLabel(a.bank_code) ?? a.bank_code,
    BNUMBER: a.account_number,
  }));
  return [rows];
};

const addBank: ActionHandler = async (args, ctx) => {
  const p = paramObject(args);
  const user = await userOf(p, 'UsrRw', ctx);
  if (!user) return refused(M.unknownUser);
  const code = textField(p, 'UsrBkNm').trim();
  const number = textField(p, 'UsrBkNu').trim();
  const ifsc = textField(p, 'UsrBkCd').trim();
  const pan = textField(p, 'UsrPnCd').trim();
  if (code === '' || number === '' || ifsc === '' || pan === '') return refused(M.bankMissing);
  if (bankLabel(code) === undefined) return refused(M.bankUnknown);
  // The operator pays out to what the console shows: marks that reorder text on screen
  // would show one account number and hold another.
  const textBad = firstTextRefusal([
    [number, { kind: 'bankAccountNo', label: 'The account number', name: true }],
    [ifsc, { kind: 'ifsc', label: 'The IFSC code', name: true }],
  ]);
  if (textBad) return refused(textBad);
  if (!isPan(pan)) return refused(M.panInvalid);
  const added = await addBankAccount(ctx.db, {
    userPk: user.pk,
    bankCode: code,
    accountNumber: number,
    ifsc,
    pan: pan.toUpperCase(),
    now: ctx.clock.now(),
  });
  if (!added.ok) return refused(added.reason === 'not-holders-pan' ? M.bankNotHoldersPan : M.bankDuplicate);
  return [statusSet(0, added.held ? M.bankHeld : M.bankSaved)];
};

/**
 * The removal names the account by its BankId only; that id is random and shown to its
 * holder alone, and when the request also names the user the two must match.
 */
const removeBank: ActionHandler = async (args, ctx) => {
  const p = paramObject(args);
  const bankId = textField(p, 'UsrBnkId');
  // the holder's credential, not the account's id alone: whoever once listed the accounts
  // with a credential since revoked still knows their ids
  const user = await credentialUser(ctx, textField(p, 'UsrRw'));
  if (!user) return refused(M.unknownUser);
  if (bankId === '' || !(await removeBankAccount(ctx.db, bankId, user.pk, ctx.clock.now()))) return refused(M.bankNotFound);
  return [statusSet(0, M.bankRemoved)];
};

/** The newest account's fields, as the "Add Bank" form would hold them. */
const checkBank: ActionHandler = async (args, ctx) => {
  const user = await userOf(paramObject(args), 'UsrRw', ctx);
  const accounts = user ? await bankAccountsOf(ctx.db, user.pk) : [];
  const a = accounts[accounts.length - 1] as (typeof accounts)[number] | undefined;
  const row: BankCheckRow = a
    ? { STATUS: 0, NAME: a.bank_code, NUMBER: a.account_number, CODE: a.ifsc, PCODE: a.pan }
    : { STATUS: 1, NAME: '', NUMBER: '', CODE: '', PCODE: '' };
  return [[row]];
};

// ---------------------------------------------------------------- Fcr_Prc_UsrProc

/**
 * Opens a payment: the payment page then takes exactly this user and amount, and every
 * older open payment of the user is closed. An amount the page will refuse still answers 0
 * (with no `PayRef`), so the page, not the app, says what is wrong.
 */
const addMoneyRequest: ActionHandler = async (args, ctx) => {
  const p = paramObject(args);
  const user = await userOf(p, 'PnRow', ctx);
  if (!user) return refused(M.unknownUser);
  // The payment page is a demo gateway that takes no money; a production service has none.
  if (ctx.config.mode === 'production') return refused(M.paymentOff);
  const amount = parseRupees(textField(p, 'PnNo'));
  const now = ctx.clock.now();
  if (amount === null || amount <= 0 || amount > ctx.config.paymentMax) {
    await closeOpenPayments(ctx.db, user.pk, now);
    return [[{ STATUS: 0, MESSAGE: M.paymentAsked, PayRef: '' }]];
  }
  const id = await askPayment(ctx.db, { userPk: user.pk, amount, now });
  const payment = await paymentById(ctx.db, id);
  return [[{ STATUS: 0, MESSAGE: M.paymentAsked, PayRef: payment ? paymentRef(payment) : '' }]];
};

/** The withdrawal's choice: only accounts that carry the user's verified PAN; held ones are not offered. */
const bankDetails: ActionHandler = async (args, ctx) => {
  const user = await userOf(paramObject(args), 'UsrRowId', ctx);
  const rows: BankChoiceRow[] = user
    ? (await payableBankAccountsOf(ctx.db, user.pk)).map((a) => ({ BankId: a.bank_id, BNUMBER: a.account_number }))
    : [];
  return [[{ COUNT: rows.length }], rows];
};

const withdrawRequest: ActionHandler = async (args, ctx) => {
  const p = paramObject(args);
  const user = await userOf(p, 'PnRow', ctx);
  if (!user) return refused(M.unknownUser);
  const amount = parseRupees(textField(p, 'PnNo'));
  if (amount === null) return refused(M.amountInvalid);
  if (amount < WITHDRAW_MIN_PAISE) return refused(M.minimum);
  const out = await requestWithdrawal(ctx.db, { userPk: user.pk, bankId: textField(p, 'PnBank'), amount, now: ctx.clock.now() });
  if (out.ok) return [statusSet(0, M.withdrawFiled)];
  switch (out.reason) {
    case 'unknown-user':
      return refused(M.unknownUser);
    case 'unverified':
      return refused(M.unverified);
    case 'no-bank':
      return refused(M.noBank);
    case 'not-holders-pan':
      return refused(M.bankPanDiffers);
    case 'minimum':
      return refused(M.minimum);
    case 'short':
      return refused(M.short(moneyText(out.withdrawable ?? 0)));
  }
};

/** STATUS 0 confirmed, 1 for any code that does not confirm (the app shows "Invalid OTP"). */
const verifyMobile: ActionHandler = async (args, ctx) => {
  const p = paramObject(args);
  const now = ctx.clock.now();
  const outcome = await checkCode(ctx.db, MOBILE_PURPOSE, textField(p, 'VerUsrBox'), textField(p, 'VerUsrCode').trim(), now);
  if (!outcome.ok) {
    const message = outcome.reason === 'expired' ? M.otpExpired : outcome.reason === 'locked' ? M.otpLocked : M.otpWrong;
    return refused(message);
  }
  if ((await claimMobile(ctx.db, outcome.userPk, outcome.target, now)) === 'taken') return [statusSet(2, M.mobileTaken)];
  return [statusSet(0, M.otpConfirmed)];
};

/** A day that exists, not before 1900 and not after today: the operator checks it against the card. */
function isBirthDate(text: string, now: number): boolean {
  const day = calendarDay(text);
  return day !== null && day >= Date.UTC(1900, 0, 1) && day <= now;
}

/** PAN details without an image; the operator sees them beside any uploaded card. */
const verifyPan: ActionHandler = async (args, ctx) => {
  const p = paramObject(args);
  const user = await userOf(p, 'PnRow', ctx);
  if (!user) return refused(M.unknownUser);
  const pan = textField(p, 'PnNo').trim();
  const name = textField(p, 'PnName').trim();
  const dob = textField(p, 'PnDob').trim();
  if (!isPan(pan)) return refused(M.panInvalid);
  const nameBad = textRefusal(name, { kind: 'personName', label: 'The name', name: true });
  if (nameBad) return refused(nameBad);
  if (dob !== '' && !isBirthDate(dob, ctx.clock.now())) return refused(M.dobInvalid);
  const out = await submitPan(ctx.db, { userPk: user.pk, pan: pan.toUpperCase(), name, dob, now: ctx.clock.now() });
  if (!out.ok) return refused(out.reason === 'verified' ? M.panVerified : M.unknownUser);
  return [statusSet(0, M.panSubmitted)];
};

// ---------------------------------------------------------------- PrcMatchesPlayers

/** The verify fragment's state. Its context carries a fixed `UsrPk`, so only the row id counts. */
const panState: ActionHandler = async (args, ctx) => {
  const credential = textField(paramObject(args, 0), 'UsrRowId');
  const user = await credentialUser(ctx, credential);
  if (!user) return [[]];
  const row: PanStateRow = {
    UsrMob: user.mobile ?? '',
    UsrMobValid: user.mobile_verified,
    UsrEmail: user.email ?? '',
    UsrEmailValid: user.email_verified,
    UsrPanValid: user.pan_verified ?? 0,
    SmileCode: credential,
  };
  return [[row]];
};

export const walletProcedures: ProcedureTable = {
  Fcr_Prc_UsrWallet: {
    actions: {
      UsrGtWt: getWallet,
      UsrGtTran: getTransactions,
      UsrGtBank: getBanks,
      UsrBkDet: addBank,
      UsBnkRmv: removeBank,
      UsrBkChck: checkBank,
    },
  },
  Fcr_Prc_UsrProc: {
    actions: {
      AddMonReq: addMoneyRequest,
      UsrGetBankDetails: bankDetails,
      WithdrawRequest: withdrawRequest,
      VerifyMobile: verifyMobile,
      VerfiyPan: verifyPan,
    },
  },
  PrcMatchesPlayers: { actions: { USRDTL_PAN: panState } },
};
