// The tabs and full screens the shell shows. They are built in other folders; looking them up here keeps
// the shell working (with an empty state) while one of them is missing from a build.
import type { Component } from 'svelte';

export type TabComponent = Component<{ profileId: number }>;
export type ScreenComponent = Component<Record<string, never>>;

const tabs = import.meta.glob<TabComponent>(
  ['../results/ReportTab.svelte', '../reminders/TimelineTab.svelte', '../reminders/RemindersTab.svelte'],
  { eager: true, import: 'default' },
);

const screens = import.meta.glob<ScreenComponent>(
  ['../storage/BackupScreen.svelte', '../reminders/NotificationsScreen.svelte'],
  { eager: true, import: 'default' },
);

export const TAB_COMPONENTS = {
  report: tabs['../results/ReportTab.svelte'],
  timeline: tabs['../reminders/TimelineTab.svelte'],
  reminder: tabs['../reminders/RemindersTab.svelte'],
} as const satisfies Record<string, TabComponent | undefined>;

export const SCREEN_COMPONENTS = {
  backup: screens['../storage/BackupScreen.svelte'],
  notifications: screens['../reminders/NotificationsScreen.svelte'],
} as const satisfies Record<string, ScreenComponent | undefined>;
