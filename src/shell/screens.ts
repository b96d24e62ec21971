// The tabs and full screens the shell shows, each built in its own folder.
import type { Component } from 'svelte';
import BackupScreen from '../screens/backup/BackupScreen.svelte';
import LockSettingsScreen from '../screens/lock/LockSettingsScreen.svelte';
import NotificationsScreen from '../screens/notifications/NotificationsScreen.svelte';
import RemindersTab from '../screens/reminders/RemindersTab.svelte';
import TimelineTab from '../screens/timeline/TimelineTab.svelte';
import ReportTab from '../screens/report/ReportTab.svelte';
import type { ScreenName, TabId } from '../app/app-state.svelte.ts';

type TabComponent = Component<{ profileId: number }>;
type ScreenComponent = Component<Record<string, never>>;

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
