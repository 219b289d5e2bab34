/*
 * Exercises the pure helpers behind the task screens and the monthly activity log, then drives the
 * log's view model through loading, searching and paging. Helper cases feed in plain records built
 * by small factories and compare ids or texts. The view model cases pass in an object that carries
 * the repository's prototype plus just the reads a case needs, so no database is involved. The log
 * cases share one pair of month bounds and place their timestamps relative to it.
 */
import { describe, expect, it } from 'vitest';
import { TaskModel } from '../../models/task-model';
import type { LogDocument } from '../../repositories/admin/activity-log-repository';
import { ActivityLogRepository } from '../../repositories/admin/activity-log-repository';
import {
  choiceItems,
  normalizePhoneInput,
  recordChoices,
  validateTask,
  EMPTY_TASK_FORM,
} from './task-editor-view-model';
import { filterTasks, sameStatus } from './tasks-view-model';
import {
  ActivityLogsViewModel,
  PARTIAL_NOTICE,
  mapLogDocs,
  matchLogs,
  monthRange,
  shiftMonth,
} from './activity-logs-view-model';

/**
 * The overrides are spread last, so a case names just the fields it depends on and the rest stay
 * null or zero.
 */
const task = (over: Partial<TaskModel>) =>
  new TaskModel({
    id: 't',
    createdAt: 0,
    updatedAt: 0,
    deleted: false,
    createdByUserId: null,
    distributorId: null,
    taskType: null,
    areaId: null,
    assignedToUserId: null,
    title: null,
    subscriberName: null,
    phoneNumber: null,
    status: null,
    description: null,
    ...over,
  });

describe('tasks', () => {
  it('a status with or without its trailing blank is one status', () => {
    expect(sameStatus('تمت بحمد الله ', 'تمت بحمد الله')).toBe(true);
    expect(sameStatus(null, '')).toBe(true);
    // The second text contains the first, so this row fails if the comparison is ever loosened
    // from equality to containment.
    expect(sameStatus('عاجلة', 'غير عاجلة')).toBe(false);
  });

  it('search finds part of an assignee uid or area id, not the assignee name; sorted by title', () => {
    const all = [
      task({ id: '1', title: 'b', assignedToUserId: 'uid-XY7' }),
      task({ id: '2', title: 'a', areaId: 'north-xy' }),
      task({ id: '3', title: 'c', subscriberName: 'Sami' }),
    ];
    // The query is cut to "xy" in lower case. It hits task 1 through "uid-XY7" and task 2 through
    // "north-xy"; title "a" then sorts before "b", giving 2, 1.
    expect(filterTasks(all, ' XY').map((t) => t.id)).toEqual(['2', '1']);
    expect(filterTasks(all, 'sami').map((t) => t.id)).toEqual(['3']);
  });

  // Each row fills one more field, which fixes the order of the checks: title, then area, then
  // assignee. The second row lacks both area and assignee, yet the area message is the one
  // reported.
  it.each([
    [{ title: '  ' }, 'اسم المهمة مطلوب'],
    [{ title: 'x' }, 'اختر المنطقة'],
    [{ title: 'x', assigneeId: 'u' }, 'اختر المنطقة'],
    [{ title: 'x', areaId: 'a' }, 'اختر المستخدم المكلف'],
    [{ title: 'x', areaId: 'a', assigneeId: 'u' }, null],
  ])('editor check %j', (over, expected) => expect(validateTask({ ...EMPTY_TASK_FORM, ...over })).toBe(expected));

  it('phones: Arabic-Indic digits to ASCII, runs of blanks to one, trimmed', () => {
    expect(normalizePhoneInput('  ٠٥٩٩  ١٢٣ +970-1 ')).toBe('0599 123 +970-1');
  });

  it('selectors: a stored text outside the list is added; a missing area comes first under its id', () => {
    expect(choiceItems(['a', 'b'], ' c ')).toEqual(['a', 'b', 'c']);
    expect(choiceItems(['a', 'b'], 'b')).toEqual(['a', 'b']);
    // The entry with a blank id is dropped, and the one without a name is labelled by its id. The
    // selected "gone" matches neither, so it is put in front with the label built by the callback.
    expect(
      recordChoices(
        [
          { id: 'x', name: null },
          { id: ' ', name: 'no id' },
        ],
        'gone',
        (id) => `منطقة (${id})`,
      ),
    ).toEqual([
      { value: 'gone', label: 'منطقة (gone)' },
      { value: 'x', label: 'x' },
    ]);
  });
});

const doc = (docId: string, data: Record<string, unknown>): LogDocument => ({ docId, data });

describe('activity log months', () => {
  // Months count from zero, so this is March 2025. Both bounds are inclusive: `to` is the last
  // millisecond of the month.
  const { from, to } = monthRange(2025, 2);

  it('both ends of a month belong to it, a millisecond later does not; deleted and timeless entries never show', () => {
    const docs = [
      doc('first', { timestamp: from }),
      doc('last', { timestamp: to }),
      doc('after', { timestamp: to + 1 }),
      doc('gone', { timestamp: from + 5, deleted: true }),
      doc('byCreated', { timestamp: 'x', createdAt: from + 10 }),
      doc('none', {}),
    ];
    // Newest first. The entry "byCreated" has a timestamp that is not a number, so its createdAt,
    // ten milliseconds into the month, decides both its membership and its place.
    expect(mapLogDocs(docs, from, to).map((e) => e.docId)).toEqual(['last', 'byCreated', 'first']);
  });

  // Stepping back from month 0 lands on month 11 of the year before, and stepping on from month 11
  // does the reverse.
  it.each([
    [2025, 0, -1, { year: 2024, month: 11 }],
    [2024, 11, 1, { year: 2025, month: 0 }],
    [2025, 5, 1, { year: 2025, month: 6 }],
  ])('from %i/%i by %i', (y, m, d, expected) => expect(shiftMonth(y, m, d)).toEqual(expected));

  it('search covers codes and their labels', () => {
    const entries = mapLogDocs(
      [doc('a', { timestamp: from, actionType: 'delete_user' }), doc('b', { timestamp: from, actionType: 'login' })],
      from,
      to,
    );
    // The code "delete_user" holds no Arabic text, so this hit can come through the label alone.
    expect(matchLogs(entries, 'حذف').map((e) => e.docId)).toEqual(['a']);
    expect(matchLogs(entries, 'LOGIN').map((e) => e.docId)).toEqual(['b']);
  });

  it('pages through 45 matches by 20', async () => {
    const docs = Array.from({ length: 45 }, (_, i) => doc(`d${i}`, { timestamp: from + i, actionType: 'delete_user' }));
    // Object.create skips the constructor, and the own readRange shadows the one on the prototype.
    const repo = Object.assign(Object.create(ActivityLogRepository.prototype), {
      readRange: async () => docs,
    }) as ActivityLogRepository;
    // A fixed day selects the month the documents were dated in; with the real date they would
    // fall outside it.
    const vm = new ActivityLogsViewModel({ canView: true, repo, today: new Date(2025, 2, 15) });
    await vm.load();
    vm.setSearch('حذف');
    const seen = [vm.status];
    // The loop has no await and ends only when hasMore turns false: 20, then 40, then the last 5
    // make 45.
    while (vm.hasMore) {
      vm.loadMore();
      seen.push(vm.status);
    }
    expect(seen).toEqual(['عرض 20 من 45 سجل', 'عرض 40 من 45 سجل', 'عرض 45 من 45 سجل']);
    expect(vm.partial).toBe(false);
  });

  it('a failed month query falls back to the newest entries, keeps the month and says the list may be incomplete', async () => {
    const repo = Object.assign(Object.create(ActivityLogRepository.prototype), {
      readRange: async () => {
        throw new Error('needs an index');
      },
      // This read is not limited to a month, so "out", one millisecond past the end, has to be
      // removed by the view model itself.
      readNewest: async () => [doc('in', { timestamp: from + 1 }), doc('out', { timestamp: to + 1 })],
    }) as ActivityLogRepository;
    const vm = new ActivityLogsViewModel({ canView: true, repo, today: new Date(2025, 2, 15) });
    await vm.load();
    expect(vm.visible.map((e) => e.docId)).toEqual(['in']);
    expect(vm.partial).toBe(true);
    expect(PARTIAL_NOTICE).toContain('ناقصة');
  });

  it('without the view key nothing is read', async () => {
    const repo = Object.create(ActivityLogRepository.prototype) as ActivityLogRepository;
    const vm = new ActivityLogsViewModel({ canView: false, repo });
    await vm.load();
    expect(vm.isLoading).toBe(false);
    expect(vm.status).toBe('');
  });
});
