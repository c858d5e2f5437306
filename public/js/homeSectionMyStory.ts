// The second shell page's home section, read by the shell script that runs next.
var __HF_PAGE_SECTION: string | undefined = 'myStory';
