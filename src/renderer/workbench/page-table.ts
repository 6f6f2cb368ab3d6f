// Every page of the workbench and the renderer its navigation key runs: the one place pages are
// registered.
import type { NavKey } from './state.ts';
import type { Renderer } from './nav.ts';
import { renderWorkbench } from './pages/home.ts';
import { renderStart } from './pages/start.ts';
import { renderMock } from './pages/mock.ts';
import { renderKnowledge } from './pages/knowledge.ts';
import { renderReview } from './pages/review.ts';
import { renderResumePage } from './pages/resume.ts';
import { renderProjectsPage } from './pages/projects.ts';
import { renderSettings } from './pages/settings.ts';

export const PAGES: Record<NavKey, Renderer> = {
  workbench: renderWorkbench,
  start: renderStart,
  mock: renderMock,
  knowledge: renderKnowledge,
  review: renderReview,
  resume: renderResumePage,
  projects: renderProjectsPage,
  settings: renderSettings,
};
