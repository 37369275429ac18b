import { useLocation, useNavigate } from 'react-router';

/**
 * Closes the route's page, back to the screen beneath. Opened straight by its address, the page
 * has nothing beneath it in the history to go back to, so it is replaced by the start.
 */
export function useCloseRoute(): () => void {
  const navigate = useNavigate();
  const location = useLocation();
  return () => {
    if (location.key === 'default') void navigate('/', { replace: true });
    else void navigate(-1);
  };
}
