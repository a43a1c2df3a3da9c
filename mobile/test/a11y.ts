import type { ReactTestInstance } from 'react-test-renderer';

/**
 * The host views under `root` that take presses but that a screen reader (and a role query)
 * cannot name: no role, or no label. Described by their text, for a readable failure.
 */
export function unnamedPressables(root: ReactTestInstance): string[] {
  const pressables = root.findAll(
    (node) =>
      typeof node.type === 'string' &&
      typeof (node.props.onClick ?? node.props.onResponderRelease) === 'function',
  );
  return pressables
    .filter((node) => !node.props.accessibilityRole && !node.props.role)
    .concat(
      pressables.filter((node) => !node.props.accessibilityLabel && !node.props['aria-label']),
    )
    .map((node) => describe(node));
}

function describe(node: ReactTestInstance): string {
  const texts = node
    .findAll((child) => (child.type as unknown) === 'Text')
    .map((text) => String(text.props.children));
  return `${String(node.type)} (${texts.join(' / ') || node.props.testID || 'no text'})`;
}
