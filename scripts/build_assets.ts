console.log("assets: nothing to build yet");
