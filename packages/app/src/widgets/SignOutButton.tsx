/*
 * Reads the session from the auth provider, so the button is disabled while that provider is busy
 * and a tap ends either in an error notice or at the sign-in screen.
 */
import { LogOut } from 'lucide-react';
import { useIsMounted, useNavigator } from '../navigation/context.tsx';
import { openSignIn } from '../navigation/roles.tsx';
import { useAuth } from '../providers/context.tsx';
import { useNotice } from './Notice.tsx';
import './sign-out-button.css';

/** Signs out and leaves only the sign-in screen in the stack. */
export function SignOutButton({ onDark = false }: { onDark?: boolean }) {
  const auth = useAuth();
  const navigator = useNavigator();
  const notice = useNotice();
  const isMounted = useIsMounted();

  const _signOut = async () => {
    await auth.signOut();
    // The button may be gone once the request returns; nothing further is shown or opened then.
    if (!isMounted()) return;
    // A user still present after the await marks failure, judged from auth state because no result
    // is returned here.
    if (auth.user) {
      notice.error(auth.error ?? 'Sign out failed');
      return;
    }
    await openSignIn(navigator, undefined, isMounted);
  };

  return (
    <button type="button" className={`sign-out${onDark ? ' sign-out--dark' : ''}`} disabled={auth.isLoading} onClick={() => void _signOut()}>
      <LogOut size={18} aria-hidden="true" />
      <span>Sign Out</span>
    </button>
  );
}
