import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  it('calls listeners in order on each notification and counts notifications', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const a = () => calls.push('a');
    notifier.addListener(a);
    notifier.addListener(() => calls.push('b'));
    notifier.notifyListeners();
    notifier.removeListener(a);
    notifier.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'b']);
    expect(notifier.version).toBe(2);
  });

  it('skips a listener removed by an earlier one, and waits with one added meanwhile', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const removed = () => calls.push('removed');
    notifier.addListener(() => {
      calls.push('first');
      notifier.removeListener(removed);
      notifier.addListener(late);
    });
    notifier.addListener(removed);
    notifier.notifyListeners();
    expect(calls).toEqual(['first']);
    notifier.notifyListeners();
    expect(calls).toEqual(['first', 'first', 'late']);
  });

  it('counts each registration of the same function', () => {
    const notifier = new ChangeNotifier();
    let calls = 0;
    const listener = () => (calls += 1);
    notifier.addListener(listener);
    notifier.addListener(listener);
    notifier.notifyListeners();
    notifier.removeListener(listener);
    notifier.notifyListeners();
    notifier.removeListener(listener);
    notifier.removeListener(listener);
    notifier.notifyListeners();
    expect(calls).toBe(3);
    expect(notifier.hasListeners).toBe(false);
  });

  it('runs every listener even when some throw, then throws what they threw', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    notifier.addListener(() => {
      throw new Error('first');
    });
    notifier.addListener(() => calls.push('second'));
    expect(() => notifier.notifyListeners()).toThrow('first');
    expect(calls).toEqual(['second']);

    notifier.addListener(() => {
      throw new Error('third');
    });
    expect(() => notifier.notifyListeners()).toThrow(AggregateError);
    expect(calls).toEqual(['second', 'second']);
  });

  it('calls nobody after dispose, also when disposed during a notification', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    notifier.addListener(() => {
      calls.push('disposer');
      notifier.dispose();
    });
    notifier.addListener(() => calls.push('after'));
    notifier.notifyListeners();
    notifier.addListener(() => calls.push('added later'));
    notifier.notifyListeners();
    expect(calls).toEqual(['disposer']);
    expect(notifier.hasListeners).toBe(false);
  });
});
