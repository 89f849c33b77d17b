import { contextBridge } from 'electron';

contextBridge.exposeInMainWorld('stateRelay', {});
