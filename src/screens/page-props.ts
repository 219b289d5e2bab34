// What the main shell and the settings hub hand to the pages they build. The
// pages of the later screens take exactly these props.
import type { Navigator } from '../ui/navigation';
import type { ValueNotifier } from '../viewmodels/change-notifier';

export type Permissions = ReadonlySet<string>;
/** Called when a page starts (and when it is rebuilt with a different callback): restores its title. */
export type OnInit = () => void;
export type OnDispose = () => void;
/** Reports the title of a page opened from this one. */
export type OnTitleChange = (title: string) => void;

export interface HomeTabProps {
  networkId: string;
  currentUserId: string;
  areaId: string;
  userName: string;
  /** The administrator view (the session holds AREAS_VIEW). */
  adminMode: boolean;
  permissions: Permissions;
  onInit: OnInit;
  onTitleChange: OnTitleChange;
}

export interface MyStockScreenProps {
  networkId: string;
  currentUserId: string;
  areaId: string;
  userName: string;
  isAdmin: boolean;
  permissions: Permissions;
  embedded: boolean;
  onInit: OnInit;
  onTitleChange: OnTitleChange;
  title: string;
}

export interface StockLogsScreenProps {
  currentUserId: string;
  areaId: string;
  isAdmin: boolean;
  permissions: Permissions;
  embedded: boolean;
  onInit: OnInit;
  /** Grows each time the tab is selected; a new value reloads the entries. */
  openCounter: number;
  /** Changes each time the tab is selected; the page reloads on every change. */
  refreshSignal: ValueNotifier<number>;
}

export interface DistributorsScreenProps {
  networkId: string;
  areaId: string;
  currentUserId: string;
  title: string;
  canSeeAllAreas: boolean;
  permissions: Permissions;
  embedded: boolean;
  onInit: OnInit;
  onTitleChange: OnTitleChange;
}

export interface UsersScreenProps {
  networkId: string;
  embedded: boolean;
  permissions: Permissions;
  currentUserId: string;
  onInit: OnInit;
  onTitleChange: OnTitleChange;
  title: string;
}

export interface RolesScreenProps {
  embedded: boolean;
  title: string;
  permissions: Permissions;
  onInit: OnInit;
  onDispose: OnDispose;
}

export interface AreasScreenProps {
  networkId: string;
  embedded: boolean;
  permissions: Permissions;
  onInit: OnInit;
  /** Accepted; the areas page never calls it. */
  onDispose: OnDispose;
}

export interface SectionsScreenProps {
  embedded: boolean;
  title: string;
  permissions: Permissions;
  onInit: OnInit;
  onDispose: OnDispose;
}

export interface TasksScreenProps {
  embedded: boolean;
  permissions: Permissions;
  currentUserId: string;
  onInit: OnInit;
  onDispose: OnDispose;
}

export interface DiscountsScreenProps {
  embedded: boolean;
  permissions: Permissions;
  onInit: OnInit;
  onDispose: OnDispose;
}

export interface ActivityLogsScreenProps {
  embedded: boolean;
  permissions: Permissions;
  onInit: OnInit;
  onDispose: OnDispose;
}

export interface PaymentsScreenProps {
  permissions: Permissions;
  currentUserId: string;
  embedded: boolean;
  onInit: OnInit;
}

export interface CardStockRequestsSettingsButtonProps {
  networkId: string;
  areaId: string;
  permissions: Permissions;
  /** Gets the navigator of the button's own place. */
  onTap: (navigator: Navigator) => void;
}

export interface OpenCardStockRequestsManageArgs {
  navigator: Navigator;
  areaId: string;
  currentUserId: string;
  userName: string;
  networkId: string;
  onTitleChange: OnTitleChange;
  permissions: Permissions;
}

export interface SettingsTabProps {
  userName: string;
  roleId: string;
  roleName: string;
  permissions: Permissions;
  networkId: string;
  currentUserId: string;
  areaId: string;
  onLogout: () => Promise<void>;
  onInit: OnInit;
  onTitleChange: OnTitleChange;
}
