/** Query of a page: every value is a decoded text. */
export type PageQuery = Record<string, string>;

/** A button of the system title bar, drawn as one glyph of an icon font. */
export interface TitleBarButton {
  /** Address of the icon font (a TrueType file). */
  fontSrc: string;
  /** The glyph, as a one-character text. */
  text: string;
  /** CSS size, e.g. "22px". */
  fontSize: string;
  float: 'left' | 'right';
}

/** An overlay layer of a page with its own root component (e.g. a full-screen viewer). */
export interface SubWindowConfig {
  id: string;
  /** Route of the component shown in the layer, e.g. "pages/NUV-Chat/subWindow/video". */
  path: string;
  width?: string;
  height?: string;
  background?: string;
}

export interface RouteConfig {
  /** Route without leading slash, e.g. "pages/NUV-Login/login". */
  path: string;
  /** The system back key on this page leaves the app (after a second press). */
  isQuit?: boolean;
  /** The page is one of the tab bar's pages. */
  isTabBar?: boolean;
  /** "custom": the page draws its own header; "default": the system title bar. */
  navigationStyle?: 'custom' | 'default';
  /** Initial text of the system title bar. */
  title?: string;
  titleButtons?: TitleBarButton[];
  enablePullDownRefresh?: boolean;
  /** Light text on the status bar (the page header is dark). */
  statusBarTextWhite?: boolean;
  subWindows?: SubWindowConfig[];
}

export interface TabBarItem {
  /** Route of the tab's page, without leading slash. */
  pagePath: string;
  /** Label; "%key%" stands for a configuration text. */
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export interface TabBarConfig {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  /** CSS colour of the top border. */
  borderStyle: string;
  /** CSS height, e.g. "50px". */
  height: string;
  list: TabBarItem[];
}

/** Answer of a successful navigation call. */
export interface NavResult {
  errMsg: string;
}

/** The phone kit's callback trio, taken by every asynchronous call beside its Promise. */
export interface Callbacks<T> {
  success?: (res: T) => void;
  fail?: (err: NavError) => void;
  complete?: (resOrErr: T | NavError) => void;
}

export class NavError extends Error {
  constructor(public errMsg: string) {
    super(errMsg);
    this.name = 'NavError';
  }
}

export interface UrlOptions extends Callbacks<NavResult> {
  url: string;
}

export interface BackOptions extends Callbacks<NavResult> {
  delta?: number;
}

/** One page on the stack, as `getCurrentPages()` gives it. */
export interface PageRecord {
  /** Route without leading slash. */
  route: string;
  /** The query the page was opened with. */
  options: PageQuery;
  /** Route and query as opened, with a leading slash. */
  fullPath: string;
  /** The page component's instance (null until it has been created). */
  $vm: any;
}

/** Hooks the runtime calls on a page component's options record. */
export type PageHookName =
  | 'onLoad'
  | 'onShow'
  | 'onHide'
  | 'onReady'
  | 'onUnload'
  | 'onBackPress'
  | 'onPullDownRefresh'
  | 'onNavigationBarButtonTap';

export interface TabBadge {
  /** Number badge text, "" for none. */
  text: string;
  dot: boolean;
}
