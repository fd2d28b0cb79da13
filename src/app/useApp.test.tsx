/*
 * Renders a component with no provider above it, so that `useApp` finds no context value and its
 * error message can be matched.
 */
import { renderToString } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { useApp } from './useApp';

function ReadsContext() {
  useApp();
  return null;
}

describe('useApp', () => {
  it('fails outside an AppProvider', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderToString(<ReadsContext />)).toThrow('useApp must be used within an AppProvider');
    error.mockRestore();
  });
});
