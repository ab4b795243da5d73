/** Texts and mails the message service would have sent; the operator console shows them. (Owned by the accounts work.) */
export interface OutboxMessage {
  id: number;
  kind: 'sms' | 'mail';
  to: string;
  subject: string;
  body: string;
  at: number;
}

export interface Outbox {
  add(m: Omit<OutboxMessage, 'id' | 'at'>): OutboxMessage;
  list(limit?: number): OutboxMessage[];
}
