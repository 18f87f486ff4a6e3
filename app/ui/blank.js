// @ts-check
// The black screen of a service session. It has no bridge and no language pack: it carries
// its two sentences itself, and the session helper names the language in the query.
(function () {
  'use strict';

  /** @type {Record<string, string>} */
  const SENTENCES = {
    en: 'This computer is being used remotely. The screen is hidden on purpose.',
    bn: 'এই কম্পিউটারটি দূর থেকে ব্যবহার করা হচ্ছে। স্ক্রিন ইচ্ছাকৃতভাবে লুকানো আছে।',
  };

  let lang = 'en';
  try {
    if (new URLSearchParams(location.search).get('lang') === 'bn') lang = 'bn';
  } catch (err) {
    // an address without a readable query keeps English
  }
  document.documentElement.setAttribute('lang', lang);
  document.title = 'Zintaro';
  const sentence = document.getElementById('sentence');
  if (sentence) sentence.textContent = SENTENCES[lang];
})();
