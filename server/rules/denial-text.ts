// The sentence a refused member reads: what he can do about it, the rights he
// lacks by the names the role editor shows. The rule's own reason is technical
// and travels beside it for the debug log.
import { appPermissionGroups } from '../../src/data/app-permissions';

const LABELS = new Map<string, string>([
  ...appPermissionGroups.flatMap((g) => g.perms.map((p) => [p.key, p.label] as const)),
  // Outside the catalogue: granted only where a role's stored keys name it.
  ['PAYMENTS_ARCHIVE', 'أرشفة الدفعات'],
  ['PAYMENTS_VIEW_ALL', 'عرض كل الدفعات'],
]);

const ASK_OWNER = 'اطلب من مالك الشبكة';
const KEY_TOKEN = /\b[A-Za-z]+(?:_[A-Z0-9]+)+\b( \(his area\))?/g;

/** The labels of the keys a reason names, each once, in its order. */
function labelsIn(reason: string): string[] {
  const out: string[] = [];
  for (const m of reason.matchAll(KEY_TOKEN)) {
    const label = LABELS.get(m[0].replace(' (his area)', ''));
    if (!label) continue;
    const shown = `«${label}»${m[1] ? ' لمنطقتك' : ''}`;
    if (!out.includes(shown)) out.push(shown);
  }
  return out;
}

const FIXED: readonly (readonly [RegExp, string])[] = [
  [/^the user holds more than the writer/, 'لا يمكنك تغيير مستخدم صلاحياته أعلى من صلاحياتك'],
  [/^own document/, `لا يمكنك تغيير دورك أو حالتك أو صلاحياتك بنفسك. ${ASK_OWNER} ذلك`],
  [/^only the owner changes the owner's document/, 'بيانات مالك الشبكة لا يغيّرها إلا المالك نفسه'],
  [
    /^not a member of this network/,
    `حسابك ليس عضواً نشطاً في هذه الشبكة. سجّل الدخول بحساب الشبكة، أو ${ASK_OWNER} تفعيل حسابك`,
  ],
  [/must name the writer$/, 'لا يُحفظ سجل باسم مستخدم آخر. حدّث الصفحة ثم أعد المحاولة من حسابك'],
  [
    /^(batch|lot|payment|summary|stock|admin balance|user|a card batch|a ledger entry) /,
    'رفض الخادم هذا التعديل لأنه لا يطابق سجلات الدفعات والمخزون. حدّث الصفحة ثم أعد المحاولة',
  ],
];

/** The Arabic sentence for a refusal with this technical reason. */
export function denialSentence(reason: string): string {
  const labels = labelsIn(reason);
  if (reason.startsWith('grants more than the writer holds')) {
    const which = labels.length ? `: ${labels.join('، ')}` : '';
    return `لا يمكنك منح صلاحيات لا تملكها${which}. أزلها ثم احفظ، أو ${ASK_OWNER} أن يمنحك إياها`;
  }
  for (const [pattern, sentence] of FIXED) if (pattern.test(reason)) return sentence;
  if (labels.length === 1) return `ليست لديك صلاحية لهذا. ${ASK_OWNER} صلاحية ${labels[0]}`;
  if (labels.length > 1) return `ليست لديك صلاحية لهذا. ${ASK_OWNER} إحدى الصلاحيات: ${labels.join('، ')}`;
  return `ليست لديك صلاحية لهذا. ${ASK_OWNER} الصلاحية اللازمة`;
}
