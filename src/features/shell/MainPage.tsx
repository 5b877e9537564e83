/*
 * Draws one screen above a bottom bar of three tabs. A single selected index drives both: it picks
 * the component mounted in the content area and decides which tab takes the primary colour. A tap
 * in the bar writes that index, and the render that follows swaps the screen.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import Icon from '../../components/Icon';
import HomePage from '../home/HomePage';
import NewsPage from '../news/NewsPage';
import PersonCenterPage from '../wallet/PersonCenterPage';
import { colors, fontSizes } from '../../theme';

/**
 * A position in this array is the value held as the selected index, so the first entry is the tab
 * shown at start. The labels double as React keys in the bar and must stay distinct.
 */
const TABS = [
  { label: '首页', icon: 'home', Screen: HomePage },
  { label: '线报', icon: 'list', Screen: NewsPage },
  { label: '我的', icon: 'person', Screen: PersonCenterPage },
] as const;

/** The three-tab frame. Only the selected tab's screen exists, so each visit starts it afresh. */
export default function MainPage() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const insets = useSafeAreaInsets();
  // The capital letter is needed: JSX reads a lowercase tag as a built-in element, not as this
  // variable.
  const { Screen } = TABS[selectedIndex];

  // Tapping the tab already selected sets the same number, so its screen stays mounted and keeps
  // its state.
  const _onTabTapped = (index: number) => setSelectedIndex(index);

  return (
    <View style={styles.frame}>
      <View style={styles.content}>
        <Screen key={selectedIndex} />
      </View>
      <View style={[styles.bar, { paddingBottom: insets.bottom }]} accessibilityRole="tablist">
        {TABS.map((tab, index) => {
          const isSelected = index === selectedIndex;
          const color = isSelected ? colors.primary : colors.textSecondary;
          return (
            <Pressable
              key={tab.label}
              accessibilityRole="tab"
              accessibilityLabel={tab.label}
              aria-selected={isSelected}
              style={styles.tab}
              onPress={() => _onTabTapped(index)}
            >
              <Icon name={tab.icon} size={24} color={color} />
              <Text style={[styles.label, { color }]}>{tab.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.background },
  content: { flex: 1 },
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 6 },
  label: { fontSize: fontSizes.caption, marginTop: 2 },
});
