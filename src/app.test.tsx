// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FiscalApp } from './app';
import { MemorySystemBars } from './platform/system-bars/memory';
import { systemBarsProvider } from './state/providers';
import { Container, override } from './state/registry';
import { ProviderScope } from './state/registry-react';

afterEach(cleanup);

describe('FiscalApp', () => {
  it('sets the system bars to the light style on the page colour and titles the page', () => {
    const barras = new MemorySystemBars();
    document.title = '';
    render(
      <ProviderScope container={new Container([override(systemBarsProvider, barras)])}>
        <FiscalApp />
      </ProviderScope>,
    );
    expect(barras.chamadas).toEqual(['claro #F6F6F3']);
    expect(document.title).toBe('ZELTA-ID');
    expect(screen.getByTestId('shell')).toBeTruthy();
  });
});
