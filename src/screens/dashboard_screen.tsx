import { useEffect } from 'react';
import { isHomeScreenActive } from '../shell';
import { PlaceholderPage } from './placeholder';

/** Home tab: the live video rooms. */
export function DashboardScreen() {
  useEffect(() => {
    const id = requestAnimationFrame(() => (isHomeScreenActive.value = true));
    return () => {
      cancelAnimationFrame(id);
      isHomeScreenActive.value = false;
    };
  }, []);
  return <PlaceholderPage title="Home" note="Live rooms appear here." />;
}
export default DashboardScreen;
