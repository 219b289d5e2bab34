/*
 * Builds the tabs for a session and keeps one page stack per tab mounted, showing only the
 * selected one. The selected index drives the bottom bar, the visible stack and the title, while
 * refs give the back handler the current values without registering it again on each render. Pages
 * report titles through _setTitleSafely into a shared cell, and an effect puts the tab label back.
 * Timers start the update check and the repeated reachability check, and both stop being scheduled
 * when the shell closes.
 */
import { createRef, useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useAtomValue, useStore } from 'jotai';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { TenantContext } from '../core/tenant-context';
import { logoutSession } from '../services/session-logout';
import type { SessionBootstrap } from '../services/session-types';
import { CurrentScreenTitleNotifier, currentScreenTitleProvider } from '../state/session-cells';
import { NetworkGuard } from '../core/network-guard';
import { ValueNotifier } from '../viewmodels/change-notifier';
import { AppScaffold } from '../ui/app-scaffold';
import { BackButton, BackPriority, OverlayHost, PageStack, type Navigator } from '../ui/navigation';
import { _buildTabs, _initialIndex } from './shell/nav-tabs';
import { REACHABILITY_INTERVAL_MS, ReachabilityWatch, _showConnectionSnack } from './shell/reachability-watch';
import { _checkForUpdatesOnOpen } from './shell/update-prompt';
import { useStillShown } from '../ui/use-still-shown';

/**
 * Tab i uses slot i, so this must be at least the number of tabs _buildTabs can return; a ninth
 * tab would have no ref.
 */
const NAVIGATOR_POOL_SIZE = 8;

export interface MainShellProps {
  session: SessionBootstrap;
  /** Ends the session; the standard logout when not given. */
  onLogout?: () => Promise<void> | void;
}

/** The signed-in user's page: the tabs the permissions allow, each with its own page stack. */
export function MainShell({ session, onLogout }: MainShellProps) {
  const store = useStore();
  // Set while rendering too, so the tab pages built in this first render already see it.
  useState(() => TenantContext.set(session.networkId));
  // Covers a change of network while the shell stays open: the cleanup clears the old id first,
  // then the new one is set.
  useEffect(() => {
    TenantContext.set(session.networkId);
    return () => TenantContext.clear();
  }, [session.networkId]);

  const shown = useStillShown();

  // The lazy initialiser creates the refs once, so each stack keeps the same ref through every
  // render.
  const [_navigatorKeys] = useState<RefObject<Navigator | null>[]>(() =>
    Array.from({ length: NAVIGATOR_POOL_SIZE }, () => createRef<Navigator>()),
  );
  const [_myAccountsRefreshSignal] = useState(() => new ValueNotifier(0));
  useEffect(() => () => _myAccountsRefreshSignal.dispose(), [_myAccountsRefreshSignal]);
  // Being a ref, it counts without causing a render; _buildTabs receives the number as it stands
  // when the tabs are built.
  const openCounter = useRef(0);

  // The zero timeout moves the write out of the render or effect that reported the title. Whether
  // the shell is still shown is asked when the timer fires, since it may have closed in between.
  const _setTitleSafely = useCallback(
    (text: string) => {
      setTimeout(() => {
        if (shown()) CurrentScreenTitleNotifier.set(store, text);
      }, 0);
    },
    [store, shown],
  );

  // Keeps the newest onLogout in a ref so that logout never changes identity; otherwise a parent
  // passing a new function on each render would rebuild all tabs.
  const logoutRef = useRef(onLogout);
  useEffect(() => {
    logoutRef.current = onLogout;
  });
  const logout = useCallback(async () => {
    await (logoutRef.current ? logoutRef.current() : logoutSession());
  }, []);

  const tabs = useMemo(
    () =>
      _buildTabs(session, {
        restoreTitle: (label) => () => _setTitleSafely(label),
        onTitleChange: _setTitleSafely,
        onLogout: logout,
        myAccountsOpenCounter: openCounter.current,
        myAccountsRefreshSignal: _myAccountsRefreshSignal,
      }),
    [session, _setTitleSafely, logout, _myAccountsRefreshSignal],
  );
  // Recomputed on each render for the back handler, but useState takes it only the first time.
  const initial = _initialIndex(tabs, session.permissions);
  const [storedIndex, setIndex] = useState(initial);
  // A stored index can outlive a shorter tab list: with 4 stored and 3 tabs left, tab 0 is shown.
  const _index = storedIndex < tabs.length ? storedIndex : 0;
  const label = tabs[_index].label;

  // The title shown is always the tab's label; a title reported by a page is
  // written to the cell and replaced by the label on the next frame.
  const titleCell = useAtomValue(currentScreenTitleProvider);
  // Stops by itself: once the cell equals the label, nothing more is written.
  useEffect(() => {
    if (titleCell !== label) _setTitleSafely(label);
  }, [titleCell, label, _setTitleSafely]);

  // The back handler is registered once per tab list, so it reads these refs; captured values
  // would go stale after the next tab change.
  const indexRef = useRef(_index);
  indexRef.current = _index;
  const initialRef = useRef(initial);
  initialRef.current = initial;

  const selectTab = (i: number) => {
    // Must use the index of the tab being left. Tapping the selected tab again keeps its open
    // pages.
    if (i !== _index) _navigatorKeys[_index].current?.popToFirst();
    if (tabs[i].id === 'my_accounts') {
      openCounter.current++;
      // Runs on repeated taps too, so the value goes 0, 1, 2 and listeners are told each time.
      _myAccountsRefreshSignal.value = _myAccountsRefreshSignal.value + 1;
    }
    setIndex(i);
    CurrentScreenTitleNotifier.set(store, tabs[i].label);
  };

  // After the selected tab's own pages, back returns to the first tab shown.
  useEffect(
    () =>
      BackButton.register(
        {
          // Answers false on the initial tab, which leaves the press unhandled by the shell.
          canHandle: () => indexRef.current !== initialRef.current,
          handle: () => {
            setIndex(initialRef.current);
            CurrentScreenTitleNotifier.set(store, tabs[initialRef.current]?.label ?? '');
          },
        },
        BackPriority.shell,
      ),
    [store, tabs],
  );
  // The answer of canHandle depends on refs, whose changes notify nobody, so BackButton is told
  // after each tab change.
  useEffect(() => {
    BackButton.sync();
  }, [_index]);

  // After the first frame: one update check, then the reachability watch.
  const updateCheckStarted = useRef(false);
  useEffect(() => {
    const isShown = shown;
    const watch = new ReachabilityWatch(
      () => NetworkGuard.isServerReachable(session.uid),
      _showConnectionSnack,
      isShown,
    );
    // setInterval waits a full period before its first call, so the first reachability check is
    // started here. Closing the shell before this timer fires cancels both checks.
    const first = setTimeout(() => {
      void _checkForUpdatesOnOpen({ started: updateCheckStarted, isShown });
      void watch._refreshReachability();
    }, 0);
    const timer = setInterval(() => void watch._refreshReachability(), REACHABILITY_INTERVAL_MS);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [session.uid, shown]);

  const bottomBar = (
    <Paper elevation={3} square>
      <BottomNavigation
        showLabels
        value={_index}
        onChange={(_e, i: number) => selectTab(i)}
        sx={{ '& .MuiBottomNavigationAction-root': { minWidth: 0, px: 0.5 } }}
      >
        {tabs.map((t) => (
          <BottomNavigationAction key={t.id} label={t.label} icon={t.icon} data-tab={t.id} />
        ))}
      </BottomNavigation>
    </Paper>
  );

  // Keys by tab id let a stack keep its pages when the shell renders again; hiding instead of
  // unmounting keeps the other tabs alive.
  return (
    <>
      <AppScaffold
        title={label}
        networkName={session.networkName}
        bottomBar={bottomBar}
        body={
          <Box sx={{ height: '100%' }}>
            {tabs.map((t, i) => (
              <PageStack
                key={t.id}
                firstName={t.id}
                first={t.screen}
                visible={i === _index}
                navigatorRef={_navigatorKeys[i]}
              />
            ))}
          </Box>
        }
      />
      <OverlayHost />
    </>
  );
}
