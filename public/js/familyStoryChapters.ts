// The chapters of the family story: every shared memory carries one chapter label, and each
// chapter offers three ideas to start from. Published once as the page global
// `FamilyStoryChapters`; the family story screen reads it when it mounts, so this script loads
// first. "Family memories" stays first: the screen falls back to it for a draft naming no known
// chapter, and the main process gives it to a memory sent without one.
(function publishFamilyStoryChapters() {
  const chapter = (label: string, prompts: [string, string, string]): FamilyStoryChapter =>
    Object.freeze({ label, prompts: Object.freeze(prompts.slice()) });

  const chapters: readonly FamilyStoryChapter[] = Object.freeze([
    chapter('Family memories', ['A day the whole family remembers', 'A story we always retell', 'What makes us laugh together?']),
    chapter('Our roots', ['Where does our family story begin?', 'A grandparent I never met', 'The house where it all started']),
    chapter('Childhood & growing up', ['My favourite childhood hiding place', 'A game we played for hours', 'The street where I grew up']),
    chapter('School & life lessons', ['A teacher who changed my path', 'The lesson I learned the hard way', 'My first day at school']),
    chapter('Traditions', ['A holiday we celebrate our way', 'A family ritual worth keeping', 'How did this tradition begin?']),
    chapter('Family recipes', ['The dish that means home', 'Who taught me to cook?', 'A kitchen secret passed down']),
    chapter('Love & relationships', ['How we first met', 'A wedding day to remember', 'The small gesture that said it all']),
    chapter('Parenthood & caregiving', ['The day our first child arrived', 'Caring for someone I love', 'What surprised me about parenting?']),
    chapter('Work & achievements', ['My very first job', 'An achievement I am proud of', 'A colleague who became family']),
    chapter('Journeys & new beginnings', ['The move that changed everything', 'A journey across the world', 'Starting over in a new place']),
    chapter('People and places', ['A neighbour everyone knew', 'A place that feels like home', 'The town square on market day']),
    chapter('Friendships & community', ['A friend who stood by me', 'How our community came together', 'A club or group I belonged to']),
    chapter('Faith & values', ['A belief that guides our family', 'A moment of quiet faith', 'What does doing right mean to us?']),
    chapter('Music, games & hobbies', ['A song that takes me back', 'The board game night tradition', 'A hobby I could never give up']),
    chapter('Challenges & resilience', ['A hard time we got through', 'The storm we weathered together', 'Someone who helped me carry on']),
    chapter('Milestones', ['A birthday I will never forget', 'Graduation day', 'The day we got the keys']),
    chapter('Remembering loved ones', ['Someone I wish you had known', 'A saying they always used', 'An object that holds their memory']),
    chapter('Advice for the next generation', ['What I wish I had known sooner', 'Advice from my own parents', 'A mistake worth learning from']),
    chapter('Hopes & dreams', ['A dream I still hold', 'What I hope our family keeps', 'A wish for the grandchildren']),
    chapter('Everyday moments', ['A quiet Sunday morning', 'The sound of our kitchen at dinner', 'A small joy from an ordinary day']),
  ]);

  (window as unknown as { FamilyStoryChapters: readonly FamilyStoryChapter[] }).FamilyStoryChapters = chapters;
})();
