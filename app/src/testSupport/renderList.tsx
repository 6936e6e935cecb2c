import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';

/** Renders a screen whose list is built on demand in a viewport tall enough that every row of a test is drawn. */
export function renderListScreen(screen: ReactElement, itemHeight: number) {
  return render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 3000, itemHeight }}>{screen}</VirtuosoMockContext.Provider>,
  );
}
