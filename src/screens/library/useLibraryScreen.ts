// The owner of the library screen's state: makes it, keeps its window size, and gives each
// concern its watchers and clean-ups for the life of the screen.
import { onScopeDispose } from 'vue';
import type { PageWindow } from '../../platform/pageWindow';
import { createLibraryScreen, type LibraryScreen, type LibraryScreenDeps } from './libraryScreen';
import { useHeaderNav } from './useHeaderNav';
import { useLongPressEdit } from './useLongPressEdit';
import { usePullToScan } from './usePullToScan';
import { useSortMenu } from './useSortMenu';

export function useLibraryScreen(
  deps: LibraryScreenDeps & { page: LibraryScreenDeps['page'] & Pick<PageWindow, 'listen'> },
): LibraryScreen {
  const screen = createLibraryScreen(deps);
  const { page, state } = screen;
  onScopeDispose(
    deps.page.listen('resize', () => {
      state.window.width = page.width();
      state.window.height = page.height();
    }),
  );
  useHeaderNav(screen);
  useSortMenu(screen);
  useLongPressEdit(screen);
  usePullToScan(screen);
  return screen;
}
