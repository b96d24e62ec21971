// The tabs and full screens the shell shows, each built in its own folder.
import type { Component } from 'svelte';
import BackupScreen from '../backup/BackupScreen.svelte';
import LockSettingsScreen from '../lock/LockSettingsScreen.svelte';
import NotificationsScreen from '../reminders/NotificationsScreen.svelte';
import RemindersTab from '../reminders/RemindersTab.svelte';
import TimelineTab from '../reminders/TimelineTab.svelte';
import ReportTab from '../results/ReportTab.svelte';
import type { ScreenName, TabId } from './app-state.svelte.ts';

export type TabComponent = Component<{ profileId: number }>;
export type ScreenComponent = Component<Record<string, never>>;

export const TAB_COMPONENTS: Record<TabId, TabComponent> = {
  report: ReportTab,
  timeline: TimelineTab,
  reminder: RemindersTab,
};

export const SCREEN_COMPONENTS: Record<ScreenName, ScreenComponent> = {
  backup: BackupScreen,
  notifications: NotificationsScreen,
  lock: LockSettingsScreen,
};
