import { useIsMounted, useNavigator } from '../navigation/context.tsx';
import { openSignIn } from '../navigation/roles.tsx';
import { useProviders } from '../providers/context.tsx';
import { useNotice } from './Notice.tsx';

/** Said when the server did not end the session. */
export const SIGN_OUT_FAILED = 'Sign out failed';

/**
 * The sign-out every shell offers (the home card's menu, Settings, the merchant's home, the
 * administrator's dashboard): the session ends on the server, then only the sign-in screen
 * remains. Still signed in afterwards means the server did not end it, and that is what is said.
 */
export function useSignOut(failedText: string = SIGN_OUT_FAILED): () => Promise<void> {
  const { auth } = useProviders();
  const navigator = useNavigator();
  const notice = useNotice();
  const isMounted = useIsMounted();
  return async () => {
    await auth.signOut();
    if (!isMounted()) return;
    if (auth.user) {
      notice.error(auth.error ?? failedText);
      return;
    }
    await openSignIn(navigator, undefined, isMounted);
  };
}
