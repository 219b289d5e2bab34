import { describe, expect, it } from 'vitest';
import { FirestoreError } from '../platform/firestore';
import { BaseViewModel, errorText } from './base-view-model';

describe('BaseViewModel', () => {
  it('notifies on a changed loading flag only, and on every setError', () => {
    const vm = new BaseViewModel();
    let calls = 0;
    const off = vm.subscribe(() => calls++);
    vm.isLoading = false;
    vm.isLoading = true;
    vm.isLoading = true;
    vm.setError('x');
    vm.setError('x');
    expect([calls, vm.errorMessage, vm.isLoading]).toEqual([3, 'x', true]);
    off();
    vm.setError(null);
    expect(calls).toBe(3);
  });

  it('tells no listener after dispose', () => {
    const vm = new BaseViewModel();
    let calls = 0;
    vm.addListener(() => calls++);
    vm.dispose();
    vm.setError('late');
    vm.addListener(() => calls++);
    vm.isLoading = true;
    expect(calls).toBe(0);
  });
});

describe('errorText', () => {
  it.each<[unknown, string]>([
    [new Error('الكمية'), 'Exception: الكمية'],
    [new FirestoreError('permission-denied', 'no'), '[cloud_firestore/permission-denied] no'],
    [new TypeError('bad'), 'TypeError: bad'],
    ['plain', 'plain'],
  ])('%s', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
