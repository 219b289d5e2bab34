export { BackButton, BackPriority, type BackHandler } from './back-button';
export {
  PageStack,
  NavigatorScope,
  useNavigator,
  useMaybeNavigator,
  usePage,
  type Navigator,
  type PageHandle,
  type PageStackProps,
} from './page-stack';
export {
  OverlayHost,
  showDialog,
  showBottomSheet,
  useOverlays,
  useHoldOverlay,
  type CloseOverlay,
  type OverlayOptions,
} from './overlays';
export { usePageCallbacks, type Permissions, type OnInit, type OnDispose, type OnTitleChange } from './page-callbacks';
export { lazyPage, pageOf, PageLoading } from './lazy-page';
