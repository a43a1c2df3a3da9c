/*
 * Renders small trees and checks which of their host views get reported as lacking a role or a
 * name. Each table row pairs a tree with the exact descriptions expected, and one shared test body
 * renders it and searches from its root. An empty list means the tree passes.
 */
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';

import { unnamedPressables } from './a11y';

/**
 * Must be a function: the box-none row sets it directly on a View, so that only pointerEvents
 * keeps that View out of the result.
 */
const press = () => {};

describe('unnamedPressables', () => {
  // In `found`, the brackets hold the inner texts, or else the testID, never the label. An
  // accessibilityLabel of "" survives the ?? fallback and counts as no name, yet the Text inside
  // still gives "View (Open)".
  it.each<{ name: string; tree: ReactElement; found: string[] }>([
    {
      name: 'a labelled button passes',
      tree: <Pressable onPress={press} accessibilityRole="button" accessibilityLabel="Open" />,
      found: [],
    },
    {
      name: 'a button named by its text passes',
      tree: (
        <Pressable onPress={press} role="button">
          <Text>Create a video</Text>
        </Pressable>
      ),
      found: [],
    },
    {
      name: 'a pressable without a role fails, even with a name',
      tree: (
        <Pressable onPress={press} accessibilityLabel="Open">
          <Text>Open</Text>
        </Pressable>
      ),
      found: ['View (Open)'],
    },
    {
      name: 'a button with neither label nor text fails',
      tree: <Pressable onPress={press} accessibilityRole="button" testID="bare" />,
      found: ['View (bare)'],
    },
    {
      name: 'an empty label is no name, whatever the text inside',
      tree: (
        <Pressable onPress={press} accessibilityRole="button" accessibilityLabel="">
          <Text>Open</Text>
        </Pressable>
      ),
      found: ['View (Open)'],
    },
    {
      name: 'a pressable hidden from screen readers by a view around it is skipped',
      tree: (
        <View importantForAccessibility="no-hide-descendants">
          <Pressable onPress={press} role="button" testID="hidden" />
        </View>
      ),
      found: [],
    },
    {
      name: 'a view that lets presses through to what it holds is not a control',
      tree: (
        <View pointerEvents="box-none" onResponderRelease={press}>
          <Pressable onPress={press} role="button" accessibilityLabel="Inside" />
        </View>
      ),
      found: [],
    },
  ])('$name', ({ tree, found }) => {
    render(tree);
    // Order and repeats matter here: missing roles come first, then missing names, so a view
    // lacking both is listed twice.
    expect(unnamedPressables(screen.root)).toEqual(found);
  });
});
