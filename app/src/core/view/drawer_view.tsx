import homeIcon from '@material-design-icons/svg/filled/home.svg?raw';
import personIcon from '@material-design-icons/svg/filled/person.svg?raw';
import settingsIcon from '@material-design-icons/svg/filled/settings.svg?raw';
import logoutIcon from '@material-design-icons/svg/filled/logout.svg?raw';
import { signOut } from 'firebase/auth';
import { AppColors } from '../helpers/extensions';
import { AppIconWidget } from '../widgets/app_icon_widget';
import {
  CANCEL_FILL,
  LOG_OUT_FILL,
  argbToCss,
  dialogButtonTextCss,
} from '../widgets/dialog_button_colors';
import { SettingsView } from '../../features/settings/views/settings_view';
import { cloudAuth } from '../../platform/cloud/cloud';
import {
  DialogDescription,
  DialogTitle,
  Icon,
  showDialog,
  usePageInfo,
  useScaffold,
  useViewContext,
  type ViewContext,
} from '../../platform/toolkit';
import './drawer_view.css';

/** The red of the LOGOUT entry. */
const LOGOUT_RED = '#F44336';

/** The side drawer of the home screen: home, account, settings, and logout at the bottom. */
export function DrawerView() {
  const context = useViewContext();
  const scaffold = useScaffold();

  // The drawer closes before the new page opens, so going back shows home with it closed.
  const entries = [
    { label: 'HOME', icon: homeIcon, onTap: () => scaffold.closeDrawer() },
    {
      label: 'ACCOUNT',
      icon: personIcon,
      onTap: () => {
        scaffold.closeDrawer();
        void context.navigator.pushNamed('AccountView');
      },
    },
    {
      label: 'SETTINGS',
      icon: settingsIcon,
      onTap: () => {
        scaffold.closeDrawer();
        void context.navigator.push(() => <SettingsView />);
      },
    },
  ];

  return (
    <div className="drawer-view">
      <div className="drawer-view__mark">
        <AppIconWidget />
      </div>
      <ul className="drawer-view__entries">
        {entries.map((entry) => (
          <li key={entry.label}>
            <DrawerEntry {...entry} />
          </li>
        ))}
        <li className="drawer-view__last">
          {/* The drawer stays open beneath the confirmation. */}
          <DrawerEntry
            label="LOGOUT"
            icon={logoutIcon}
            color={LOGOUT_RED}
            onTap={() => showAlertDialog(context)}
          />
        </li>
      </ul>
    </div>
  );
}

function DrawerEntry({
  label,
  icon,
  color,
  onTap,
}: {
  label: string;
  icon: string;
  color?: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="drawer-entry" style={{ color }} onClick={onTap}>
      <Icon svg={icon} size={25} />
      <span className="drawer-entry__text">{label}</span>
    </button>
  );
}

/**
 * Asks for confirmation before logging out. A tap beside the dialog or "Cancel" closes only
 * the dialog; "Log Out" logs out from `context`, the drawer's place.
 */
export function showAlertDialog(context: ViewContext): Promise<unknown> {
  return showDialog(context, () => <LogoutDialog context={context} />, {
    barrierDismissible: true,
  });
}

function LogoutDialog({ context }: { context: ViewContext }) {
  const page = usePageInfo();
  return (
    <div className="logout-dialog">
      <span className="logout-dialog__icon">
        <Icon
          svg={logoutIcon}
          size={30}
          color={AppColors.onPrimary}
          className="logout-dialog__glyph"
        />
      </span>
      <DialogTitle className="logout-dialog__title">Log Out</DialogTitle>
      <DialogDescription className="logout-dialog__text">
        Are you sure you want to log out of Tolvek?
      </DialogDescription>
      <div className="logout-dialog__actions">
        <_CustomBottom text="Log Out" onTap={() => void logOut(context)} color={LOG_OUT_FILL} />
        <_CustomBottom
          text="Cancel"
          onTap={() => context.navigator.popPage(page.key)}
          color={CANCEL_FILL}
        />
      </div>
    </div>
  );
}

/** A full-width dialog button with a caller-given fill (an ARGB number). */
function _CustomBottom({ text, onTap, color }: { text: string; onTap: () => void; color: number }) {
  return (
    <button
      type="button"
      className="custom-dialog-button"
      style={{ background: argbToCss(color), color: dialogButtonTextCss(color) }}
      onClick={onTap}
    >
      {text}
    </button>
  );
}

/**
 * Logs out: the sign-in screen replaces the whole stack first (dialog and home included), then
 * the authentication service signs out. A failed sign-out is not reported: the sign-in screen
 * is already up.
 */
export async function logOut(
  context: ViewContext,
  signOutOfAuth: () => Promise<void> = () => signOut(cloudAuth()),
): Promise<void> {
  context.navigator.pushNamedAndRemoveAll('SignIn');
  try {
    await signOutOfAuth();
  } catch {
    // Nothing to tell: the user already sees the sign-in screen.
  }
}
