import { act, render, screen } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import { SuccessIcon, TimeIcon, WarningIcon } from '@/ui/icons/ToastIcons';

import { toastConfig, type ToastKind } from './toasts';

function showToast(type: ToastKind, text1: string, text2?: string) {
  render(<Toast config={toastConfig} swipeable={false} />);
  act(() => Toast.show({ type, text1, text2 }));
}

describe('toast kinds', () => {
  it.each([
    { type: 'success_default' as const, Icon: SuccessIcon, color: '#0dcd23' },
    { type: 'error_auth' as const, Icon: WarningIcon, color: '#ffffff' },
    { type: 'error_default' as const, Icon: TimeIcon, color: undefined },
  ])('$type draws its sign on the dark card with both lines', ({ type, Icon, color }) => {
    showToast(type, 'First line', 'Second line');

    expect(screen.getByText('First line')).toBeOnTheScreen();
    expect(screen.getByText('Second line')).toBeOnTheScreen();
    const icon = screen.UNSAFE_getByType(Icon);
    expect(icon.props.size).toBe(24);
    expect(icon.props.color).toBe(color);
    expect(screen.getByRole('alert', { name: 'First line. Second line' })).toHaveStyle({
      borderRadius: 16,
      backgroundColor: '#31313b',
      borderLeftWidth: 0,
    });
  });

  it.each([
    { type: 'success_default' as const, size: 15 },
    { type: 'error_auth' as const, size: 14 },
    { type: 'error_default' as const, size: 14 },
    { type: 'error' as const, size: 17 },
  ])('$type sets its first line at size $size', ({ type, size }) => {
    showToast(type, 'Title');
    expect(screen.getByText('Title')).toHaveStyle({ fontSize: size });
  });

  it('keeps the host standard look for the plain error kind', () => {
    showToast('error', 'Title', 'Detail');
    expect(screen.getByText('Detail')).toHaveStyle({ fontSize: 15 });
    expect(screen.UNSAFE_queryByType(WarningIcon)).toBeNull();
  });
});
