import type { ReactTestInstance } from 'react-test-renderer';

/**
 * The host views under `root` that take presses but that a screen reader (and a role query)
 * cannot name: no role, or no name (neither a label nor a text inside). Described by their text,
 * for a readable failure.
 */
export function unnamedPressables(root: ReactTestInstance): string[] {
  const pressables = root.findAll(
    (node) =>
      typeof node.type === 'string' &&
      typeof (node.props.onClick ?? node.props.onResponderRelease) === 'function' &&
      // A view that lets presses through to what it holds is never pressed itself.
      node.props.pointerEvents !== 'box-none' &&
      node.props.pointerEvents !== 'none' &&
      !hiddenFromReaders(node),
  );
  return pressables
    .filter((node) => !node.props.accessibilityRole && !node.props.role)
    .concat(pressables.filter((node) => !accessibleName(node)))
    .map((node) => describe(node));
}

/** Left out of the screen reader's tree, by itself or by a view around it. */
function hiddenFromReaders(node: ReactTestInstance | null): boolean {
  for (let at = node; at; at = at.parent) {
    const { props } = at;
    if (
      props['aria-hidden'] === true ||
      props.accessibilityElementsHidden === true ||
      props.importantForAccessibility === 'no-hide-descendants'
    )
      return true;
  }
  return false;
}

/** What a screen reader calls it: its label, or else the texts inside it, in order. */
function accessibleName(node: ReactTestInstance): string {
  const label: unknown = node.props.accessibilityLabel ?? node.props['aria-label'];
  if (typeof label === 'string') return label.trim();
  return texts(node).join(' ').trim();
}

function texts(node: ReactTestInstance): string[] {
  return node
    .findAll((child) => (child.type as unknown) === 'Text')
    .map((text) => String(text.props.children));
}

function describe(node: ReactTestInstance): string {
  return `${String(node.type)} (${texts(node).join(' / ') || node.props.testID || 'no text'})`;
}
