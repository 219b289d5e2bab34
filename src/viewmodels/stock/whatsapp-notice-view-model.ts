import type { Firestore } from '../../platform/firestore';
import { UserRepository } from '../../repositories/admin/user-repository';
import { WhatsAppLauncher } from '../../util/whatsapp-launcher';
import { BaseViewModel } from '../base-view-model';
import { trimmed } from '../../util/text';

export const ENTER_PHONE = 'أدخل رقم واتساب';
export const OPEN_FAILED = 'تعذر فتح واتساب — تحقق من الرقم أو التطبيق';

export interface StockNotice {
  distributorName?: string | null;
  note?: string | null;
  qty: number;
  recipientName: string;
  sectionName: string;
  recipientUserId: string;
}

/** The recipient's stored phone, trimmed; empty when it cannot be read. */
export async function recipientPhone(userId: string, opts: { db?: Firestore } = {}): Promise<string> {
  const id = userId.trim();
  if (!id) return '';
  try {
    const user = await new UserRepository({ db: opts.db }).getUserById(id);
    return trimmed(user?.phone);
  } catch {
    return '';
  }
}

/** The WhatsApp notice dialog: the number (stored on the recipient) and opening the chat. */
export class WhatsAppNoticeViewModel extends BaseViewModel {
  phone: string;
  busy = false;
  inlineError: string | null = null;
  readonly message: string;
  readonly userId: string;
  private readonly _db: Firestore | undefined;

  constructor(notice: StockNotice, initialPhone: string, opts: { db?: Firestore } = {}) {
    super();
    this.phone = initialPhone;
    this.userId = notice.recipientUserId.trim();
    this._db = opts.db;
    this.message = WhatsAppLauncher.buildStockAddedMessage({
      distributorName: notice.distributorName,
      note: notice.note,
      quantity: notice.qty,
      recipientName: notice.recipientName,
      sectionName: notice.sectionName,
    });
  }

  setPhone(text: string): void {
    this.phone = text;
    this.notifyListeners();
  }

  /** True when the chat opened (the dialog then closes). */
  async openWhatsApp(): Promise<boolean> {
    const phone = this.phone.trim();
    if (!phone) {
      this.inlineError = ENTER_PHONE;
      this.notifyListeners();
      return false;
    }
    this.busy = true;
    this.inlineError = null;
    this.notifyListeners();
    // A number with no digits to dial would only overwrite a good one on the user.
    if (this.userId && WhatsAppLauncher.normalizePhone(phone)) {
      await new UserRepository({ db: this._db }).saveUserPhone(this.userId, phone).catch(() => {});
    }
    const ok = await WhatsAppLauncher.openChat({ message: this.message, phone });
    if (this.isDisposed) return ok;
    this.busy = false;
    if (!ok) this.inlineError = OPEN_FAILED;
    this.notifyListeners();
    return ok;
  }
}
