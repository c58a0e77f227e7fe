/*
 * Button that flips the theme; its label names the mode it switches to.
 */
import { useTheme } from '../theme/ThemeProvider';
import { Button } from './Button';

export function ThemeToggle({ small = true }: { small?: boolean }) {
  const { mode, toggleMode } = useTheme();
  return <Button title={mode === 'default' ? '低光' : '默认'} secondary small={small} onPress={toggleMode} />;
}
