/*
 * Tests the overlay's layer stack by comparing the layers in the page with the depth the module
 * reports.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { discardProgress, fnRemoveProgress, fnShowProgress, progressDepth } from './progress';

/**
 * Layers share one id, so an attribute selector counts them all where getElementById would find
 * just the first.
 */
const layers = () => document.querySelectorAll('[id="modalProgess"]').length;

beforeEach(() => {
  // The stack lives in the module and would otherwise carry over between tests.
  discardProgress();
  document.body.innerHTML = '';
});

describe('progress overlay', () => {
  it('is a stack: it goes only when every layer is removed', () => {
    fnShowProgress();
    fnShowProgress();
    expect(layers()).toBe(2);
    fnRemoveProgress();
    expect(layers()).toBe(1);
    fnRemoveProgress();
    expect(layers()).toBe(0);
  });

  it('removing with no layer does nothing, and a later layer still shows', () => {
    fnRemoveProgress();
    fnRemoveProgress();
    expect(progressDepth()).toBe(0);
    fnShowProgress();
    expect(layers()).toBe(1);
  });

  it('discarding drops every layer at once', () => {
    fnShowProgress();
    fnShowProgress();
    discardProgress();
    expect(layers()).toBe(0);
    expect(progressDepth()).toBe(0);
  });
});
