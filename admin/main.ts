/*
 * Starts the console in the browser: it builds the router, the API client and the session, hands
 * them to the root component, registers the Element Plus components and mounts the page. The
 * client and the session need each other, so the order of these steps matters.
 */
import { createApp } from 'vue';
import {
  ElAlert,
  ElAside,
  ElButton,
  ElCheckbox,
  ElCheckboxGroup,
  ElConfigProvider,
  ElContainer,
  ElDatePicker,
  ElDescriptions,
  ElDescriptionsItem,
  ElDialog,
  ElEmpty,
  ElForm,
  ElFormItem,
  ElHeader,
  ElInput,
  ElInputNumber,
  ElMain,
  ElMenu,
  ElMenuItem,
  ElMessage,
  ElOption,
  ElOptionGroup,
  ElPagination,
  ElRadioButton,
  ElRadioGroup,
  ElSelect,
  ElSwitch,
  ElTable,
  ElTableColumn,
  ElTag,
  ElUpload,
  ElTabs,
  ElTabPane,
} from 'element-plus';
import 'element-plus/dist/index.css';
import { createApi } from './api';
import App from './App.vue';
import { createRouter } from './router';
import { createSession } from './session';
import './console.css';

const router = createRouter(window);
/**
 * Stands in until the session exists: the client wants this callback at creation, and the session
 * wants the client.
 */
let onSignedOut = (_message: string) => {};
const api = createApi({
  base: '/admin/api',
  fetch: window.fetch.bind(window),
  // The arrow looks the variable up at call time; passing `onSignedOut` itself would fix the empty
  // function for good.
  onSignedOut: (m) => onSignedOut(m),
});
const session = createSession({ api, router });
onSignedOut = session.sessionEnded;

const app = createApp(App, {
  api,
  router,
  session,
  // With grouping, repeated identical messages share one notice instead of stacking up.
  notify: (message: string, type: 'success' | 'error') => ElMessage({ message, type, grouping: true }),
});
// Registered globally under their own names, so templates can use them without importing. A
// component missing here would not resolve in a template that relies on this; ElMessage is called
// as a function and needs no entry.
for (const component of [
  ElAlert,
  ElAside,
  ElButton,
  ElCheckbox,
  ElCheckboxGroup,
  ElConfigProvider,
  ElContainer,
  ElDatePicker,
  ElDescriptions,
  ElDescriptionsItem,
  ElDialog,
  ElEmpty,
  ElForm,
  ElFormItem,
  ElHeader,
  ElInput,
  ElInputNumber,
  ElMain,
  ElMenu,
  ElMenuItem,
  ElOption,
  ElOptionGroup,
  ElPagination,
  ElRadioButton,
  ElRadioGroup,
  ElSelect,
  ElSwitch,
  ElTable,
  ElTableColumn,
  ElTag,
  ElUpload,
  ElTabs,
  ElTabPane,
])
  app.component(component.name!, component);
app.mount('#app');
void session.start();
