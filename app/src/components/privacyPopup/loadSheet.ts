/** The consent sheet's code: started at launch when consent is missing, shown by the popup. */
export const loadConsentSheet = () => import('./ConsentSheet.vue');
