// The refusals that more than one card batch operation gives.
export const MSG_MISSING_DATA = 'بيانات ناقصة';
export const MSG_BATCH_MISSING = 'الدفعة غير موجودة';
export const MSG_BATCH_CANCELLED = 'الدفعة ملغاة مسبقاً';
/**
 * Given when a payment finds no distributor or area on the batch.
 */
export const MSG_BATCH_DATA_MISSING = 'بيانات الدفعة ناقصة';
export const MSG_OUT_NOT_FOUND = 'لم يتم العثور على سجل الدفعة';
/**
 * Raised when the OUT entry found before a transaction no longer exists inside it; one that exists
 * but changed raises StaleQueries instead.
 */
export const MSG_OUT_MISSING = 'سجل الدفعة غير موجود';
export const MSG_DISCOUNT_MISSING = 'الخصم غير موجود';
export const MSG_LOT_MISSING = 'دفعة الاستلام غير موجودة';
export const MSG_KEPT_CHANGING = 'تغيّرت الدفعة أثناء الحفظ أكثر من مرة. حاول مجدداً.';
export const MSG_PAID_BELOW_LATER = 'المبلغ المدفوع أقل من مجموع التسديدات اللاحقة غير المؤكدة';
export const MSG_PAID_ABOVE_DUE = 'الدفع أكبر من المطلوب';
